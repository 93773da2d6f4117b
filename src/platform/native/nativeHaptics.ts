import * as ExpoHaptics from 'expo-haptics';

import type { HapticNotification, Haptics } from '../ports/haptics';

const NOTIFICATION: Record<HapticNotification, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

export function createNativeHaptics(): Haptics {
  return {
    impactLight: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light),
    notify: (kind) => ExpoHaptics.notificationAsync(NOTIFICATION[kind] ?? ExpoHaptics.NotificationFeedbackType.Success),
  };
}
