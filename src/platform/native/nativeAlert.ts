import { Alert } from 'react-native';

import type { AlertPort } from '../ports/alert';

/** The system dialog of Android and iOS. */
export function createNativeAlert(): AlertPort {
  return {
    alert(title, message, buttons) {
      Alert.alert(title, message, buttons?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })));
    },
  };
}
