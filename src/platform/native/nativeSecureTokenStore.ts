import * as SecureStore from 'expo-secure-store';

import type { SecureTokenStore } from '../ports/secureTokenStore';

// SecureStore keys allow only [A-Za-z0-9._-]; the app's key names contain "@" and "/".
const toSecureKey = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

export const nativeSecureTokenStore: SecureTokenStore = {
  getItem: (key) => SecureStore.getItemAsync(toSecureKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(toSecureKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(toSecureKey(key)),
};
