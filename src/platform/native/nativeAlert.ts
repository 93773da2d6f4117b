import { Alert } from 'react-native';

import type { AlertPort } from '../ports/alert';

/** The system draws its dialogs itself: nothing to place in the app. */
const NoHost = () => null;

/** The system dialog of Android and iOS. */
export function createNativeAlert(): AlertPort {
  return {
    Host: NoHost,
    alert(title, message, buttons) {
      Alert.alert(title, message, buttons?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress })));
    },
  };
}
