/** What both spinners are given. */
export interface SpinnerProps {
  size: number;
  color: string;
  strokeWidth?: number;
  testID?: string;
}

/** How a spinner says what it is. */
export const spinnerLabel = (testID: string | undefined) =>
  ({
    testID: testID ?? 'spinner',
    accessibilityRole: 'progressbar',
    accessibilityLabel: 'Загрузка',
    'aria-busy': true,
  }) as const;

/** The spinner's three-quarter arc of `strokeWidth` in a square of `size`, as circle attributes. */
export function spinnerArc({ size, color, strokeWidth = 2 }: SpinnerProps) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return {
    cx: size / 2,
    cy: size / 2,
    r,
    stroke: color,
    strokeWidth,
    strokeLinecap: 'round',
    fill: 'none',
    strokeDasharray: `${circumference * 0.75} ${circumference}`,
  } as const;
}
