export { UiHosts } from './hosts';
export { useKeyboardHeight } from './keyboard';
export {
  DEFAULT_MESSAGE_MS,
  MessageBarHost,
  useMessageBar,
  type MessageBar,
  type MessageOptions,
} from './message_bar';
export { PrimaryButton } from './primary_button';
export {
  BottomSheet,
  SheetHost,
  useSheets,
  type SheetOptions,
  type SheetRender,
  type Sheets,
} from './sheet';
export { Spinner } from './spinner';
