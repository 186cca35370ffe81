import { palette } from '../theme';

/** An on/off switch with the label and hint that assistive technology reads. */
export interface ToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  label: string;
  hint?: string;
}

/** Thumb and track of the switch, on and off. */
export const toggleColors = {
  on: { thumb: palette.background, track: palette.textStrong },
  off: { thumb: palette.textMuted, track: palette.raised },
} as const;
