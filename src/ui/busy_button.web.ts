/**
 * The props of a button that is busy: in the browser it says so and stays enabled, its owner
 * ignoring its presses. A disabled button element drops the keyboard focus; the browser then blurs
 * it and redoes style and layout in the middle of the redraw that shows the wait.
 */
export function busyButton(busy: boolean) {
  return { 'aria-busy': busy } as const;
}
