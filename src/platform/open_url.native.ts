import { Linking } from 'react-native';

import type { UrlOpener } from './ports';

export const openWithTheSystem = (async (url: string): Promise<boolean> => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    // No app can handle the address, or the system refused to hand it over.
    return false;
  }
}) satisfies UrlOpener;
