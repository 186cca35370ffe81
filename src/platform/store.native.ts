import * as SecureStore from 'expo-secure-store';

import { flagFromText, flagToText } from './flag_text';
import type { KeyValueStore } from './ports';

// Flags get their own key so that a text and a flag under one name never read each other.
const _BOOL_PREFIX = 'bool.';

/** Values sit in the app's SharedPreferences, encrypted with a key held by the Android Keystore. */
class SecureKeyValueStore implements KeyValueStore {
  getString(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setString(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return flagFromText(await SecureStore.getItemAsync(_BOOL_PREFIX + key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return SecureStore.setItemAsync(_BOOL_PREFIX + key, flagToText(value));
  }

  async remove(key: string): Promise<void> {
    await SecureStore.deleteItemAsync(key);
    await SecureStore.deleteItemAsync(_BOOL_PREFIX + key);
  }
}

let _shared: KeyValueStore | null = null;

export function secureStore(): KeyValueStore {
  _shared ??= new SecureKeyValueStore();
  return _shared;
}
