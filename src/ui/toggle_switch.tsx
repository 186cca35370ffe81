import { Switch } from 'react-native';

import { toggleColors, type ToggleProps } from './toggle';

/** The platform's switch in the app's colours. */
export function ToggleSwitch({ value, onValueChange, label, hint }: ToggleProps) {
  return (
    <Switch
      accessible
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      aria-checked={value}
      value={value}
      onValueChange={onValueChange}
      thumbColor={value ? toggleColors.on.thumb : toggleColors.off.thumb}
      trackColor={{ false: toggleColors.off.track, true: toggleColors.on.track }}
    />
  );
}
