import * as Linking from 'expo-linking';

/**
 * Hands every link the app is opened by to `onLink`: the one that started it, then each one that
 * comes while it runs. Returns the end of the watch.
 */
export function watchOpenedLinks(onLink: (url: string) => void): () => void {
  let watching = true;
  void Linking.getInitialURL().then(
    (url) => {
      if (watching && url !== null) onLink(url);
    },
    () => undefined,
  );
  const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
  return () => {
    watching = false;
    subscription.remove();
  };
}
