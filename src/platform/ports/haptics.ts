export type HapticNotification = 'success' | 'warning' | 'error';

export interface Haptics {
  impactLight(): Promise<void>;
  notify(kind: HapticNotification): Promise<void>;
}
