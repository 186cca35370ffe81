export { busyButton } from './busy_button';
export { UiHosts } from './hosts';
export { FLAG_FACE } from './flag_face';
export { useInterFaces } from './fonts';
export { Ionicons, MaterialIcons } from './icons';
export { useKeyboardHeight } from './keyboard';
export {
  DEFAULT_MESSAGE_MS,
  MessageBarHost,
  useBottomBarHeight,
  useMessageBar,
  type MessageBar,
  type MessageOptions,
} from './message_bar';
export { PrimaryButton } from './primary_button';
export { RefreshableScroll } from './refreshable_scroll';
export type { RefreshableScrollProps } from './pull_to_refresh';
export {
  BottomSheet,
  SheetHost,
  useSheets,
  type SheetOptions,
  type SheetRender,
  type Sheets,
} from './sheet';
export { useSingleFlight, type SingleFlight } from './single_flight';
export { Spinner } from './spinner';
export { ToggleSwitch } from './toggle_switch';
export type { ToggleProps } from './toggle';
