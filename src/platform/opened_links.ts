/** Hands every link the app is opened by to `onLink`; returns the end of the watch. Plain Node has none. */
export function watchOpenedLinks(_onLink: (url: string) => void): () => void {
  return () => undefined;
}
