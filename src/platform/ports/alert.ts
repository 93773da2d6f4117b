import type { ComponentType } from 'react';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertPort {
  /** Shows a dialog; without buttons it has one "OK" button. Every button closes the dialog before its onPress. */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  /**
   * Where the dialogs draw themselves, for runtimes without a system dialog (the browser). The app renders it
   * once above its screens; runtimes whose dialogs are the system's give a host that draws nothing.
   */
  Host: ComponentType;
}
