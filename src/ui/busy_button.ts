/** The props of a button that is busy: on the phone it is disabled while it waits. */
export function busyButton(busy: boolean) {
  return { 'aria-busy': busy, 'aria-disabled': busy, disabled: busy } as const;
}
