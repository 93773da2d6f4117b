export type HapticNotification = 'success' | 'warning' | 'error';

/** Where a device has no haptics the adapter resolves without doing anything. */
export interface Haptics {
  impactLight(): Promise<void>;
  notify(kind: HapticNotification): Promise<void>;
}
