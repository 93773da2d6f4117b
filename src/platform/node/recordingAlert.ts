import type { AlertButton, AlertPort } from '../ports/alert';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface RecordingAlert extends AlertPort {
  /** Every alert shown, oldest first. */
  readonly shown: RecordedAlert[];
  /** Alerts still open (not answered by a button press). */
  open(): RecordedAlert[];
  /** Presses the button with this text on the newest open alert; throws when there is none. */
  press(text: string): void;
}

const OK_BUTTON: AlertButton = { text: 'OK' };

/** Records alerts instead of showing them; tests read them and answer them. */
export function createRecordingAlert(): RecordingAlert {
  const shown: RecordedAlert[] = [];
  const pending: RecordedAlert[] = [];
  return {
    // Recorded alerts are answered by the test, never drawn.
    Host: () => null,
    shown,
    open: () => [...pending],
    alert(title, message, buttons) {
      const entry: RecordedAlert = { title, message, buttons: buttons && buttons.length > 0 ? [...buttons] : [OK_BUTTON] };
      shown.push(entry);
      pending.push(entry);
    },
    press(text) {
      const entry = pending[pending.length - 1];
      if (!entry) throw new Error(`No open alert to press "${text}" on`);
      const button = entry.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`Alert "${entry.title}" has no button "${text}" (has ${entry.buttons.map((b) => `"${b.text}"`).join(', ')})`);
      pending.pop();
      button.onPress?.();
    },
  };
}
