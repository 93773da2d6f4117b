import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../ports/keyValueStore';

export const nativeKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: async (keys) => {
    await AsyncStorage.multiRemove([...keys]);
  },
};
