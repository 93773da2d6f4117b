import { useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertButton, AlertPort } from '../ports/alert';

interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface WebAlert extends AlertPort {
  Host: ComponentType;
}

// Same look as the app's dark theme, written out here because adapters do not import screens' modules.
const COLOR = {
  scrim: 'rgba(0, 0, 0, 0.6)',
  card: '#1C1C1E',
  border: '#2A2A2A',
  text: '#FFFFFF',
  message: '#A0A0A0',
  accent: '#F5C518',
  danger: '#EF4444',
};

/**
 * Dialogs drawn in the page: the browser build's alert has no buttons of its own worth the name, so this shows
 * the same title, message and buttons as the phones' system dialog, as real buttons a test can press.
 */
export function createWebAlert(): WebAlert {
  let dialogs: OpenDialog[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const publish = (next: OpenDialog[]) => {
    dialogs = next;
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => dialogs;

  const answer = (dialog: OpenDialog, button: AlertButton | null) => {
    publish(dialogs.filter((d) => d.id !== dialog.id));
    button?.onPress?.();
  };

  // Escape answers as the phones' back gesture would: the cancel button, the only button, or nothing pressed.
  const escapeAnswer = (dialog: OpenDialog): AlertButton | null =>
    dialog.buttons.find((button) => button.style === 'cancel') ?? (dialog.buttons.length === 1 ? dialog.buttons[0] : null);

  function Host() {
    const open = useSyncExternalStore(subscribe, snapshot, snapshot);
    // Newest on top; earlier ones come back when it is answered, as on the phones.
    const dialog = open[open.length - 1];
    const buttonRefs = useRef<(HTMLElement | null)[]>([]);

    // A modal dialog: focus starts on its first button and stays among its buttons until it is answered.
    useEffect(() => {
      if (!dialog || typeof document === 'undefined') return;
      const previous = document.activeElement as HTMLElement | null;
      buttonRefs.current[0]?.focus();
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          answer(dialog, escapeAnswer(dialog));
          return;
        }
        if (event.key !== 'Tab') return;
        const buttons = buttonRefs.current.filter((b): b is HTMLElement => b !== null);
        if (buttons.length === 0) return;
        event.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus();
      };
      document.addEventListener('keydown', onKeyDown, true);
      return () => {
        document.removeEventListener('keydown', onKeyDown, true);
        if (previous && previous.isConnected) previous.focus();
      };
    }, [dialog]);

    if (!dialog) return null;
    buttonRefs.current.length = dialog.buttons.length;
    return (
      <View style={styles.scrim} testID="alert-host">
        <View style={styles.card} role="alertdialog" aria-modal aria-label={dialog.title} testID="alert-dialog">
          <Text style={styles.title} role="heading">
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                ref={(node) => {
                  // On the web a Pressable's node is its DOM element.
                  buttonRefs.current[index] = node as unknown as HTMLElement | null;
                }}
                role="button"
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => answer(dialog, button)}
                style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' ? styles.destructive : null,
                    button.style === 'cancel' ? styles.cancel : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    );
  }

  return {
    Host,
    alert(title, message, buttons) {
      const list = buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
      publish([...dialogs, { id: nextId++, title, message, buttons: list }]);
    },
  };
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: COLOR.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: COLOR.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLOR.border,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { color: COLOR.text, fontSize: 17, fontWeight: '700', marginBottom: 8 },
  message: { color: COLOR.message, fontSize: 14, lineHeight: 20, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 4 },
  button: { paddingVertical: 12, paddingHorizontal: 14, borderRadius: 10, minWidth: 64, alignItems: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { color: COLOR.accent, fontSize: 15, fontWeight: '700' },
  cancel: { color: COLOR.message, fontWeight: '600' },
  destructive: { color: COLOR.danger },
});
