import { useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorMessageOf } from '../../core/errorMessage';
import { changePasswordApi } from '../../core/remote/password';
import { COLORS, PrimaryButton, RADIUS, SPACING } from '../theme';
import { newPasswordProblem } from './loginTexts';

export const PASSWORD_CHANGE_HELP = 'Changing it signs out your other devices; this one stays signed in.';

interface FieldProps {
  label: string;
  value: string;
  onChangeText(text: string): void;
  autoComplete: 'current-password' | 'new-password';
  testID: string;
  onSubmitEditing?: () => void;
  inputRef?: React.Ref<TextInput>;
}

function PasswordField({ label, value, onChangeText, autoComplete, testID, onSubmitEditing, inputRef }: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={autoComplete === 'current-password' ? 'password' : 'newPassword'}
        accessibilityLabel={label}
        placeholderTextColor={COLORS.textMuted}
        returnKeyType={onSubmitEditing ? 'next' : 'go'}
        submitBehavior={onSubmitEditing ? 'submit' : undefined}
        onSubmitEditing={onSubmitEditing}
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

/** The employee's own password: the current one, the new one twice; the service ends the other sessions. */
export function PasswordChangeCard() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const running = useRef(false);
  const nextInput = useRef<TextInput>(null);
  const repeatInput = useRef<TextInput>(null);

  const change = async () => {
    if (running.current) return;
    const problem = current === '' ? 'Enter your current password.' : newPasswordProblem(next, repeated, current);
    if (problem !== null) {
      setResult({ ok: false, text: problem });
      return;
    }
    running.current = true;
    setBusy(true);
    setResult(null);
    try {
      const message = await changePasswordApi({ currentPassword: current, newPassword: next });
      setCurrent('');
      setNext('');
      setRepeated('');
      setResult({ ok: true, text: message });
    } catch (error) {
      setResult({ ok: false, text: errorMessageOf(error, 'The password could not be changed.') });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="profile-password">
      <PasswordField
        label="Current password"
        value={current}
        onChangeText={setCurrent}
        autoComplete="current-password"
        testID="profile-password-current"
        onSubmitEditing={() => nextInput.current?.focus()}
      />
      <PasswordField
        label="New password"
        value={next}
        onChangeText={setNext}
        autoComplete="new-password"
        testID="profile-password-new"
        inputRef={nextInput}
        onSubmitEditing={() => repeatInput.current?.focus()}
      />
      <PasswordField
        label="Repeat new password"
        value={repeated}
        onChangeText={setRepeated}
        autoComplete="new-password"
        testID="profile-password-repeat"
        inputRef={repeatInput}
      />
      <Text style={styles.help}>{PASSWORD_CHANGE_HELP}</Text>
      {result ? (
        <View
          style={[styles.result, result.ok ? styles.resultOk : styles.resultError]}
          accessibilityRole={result.ok ? undefined : 'alert'}
          accessibilityLiveRegion="polite"
          testID="profile-password-result"
        >
          <Text style={result.ok ? styles.resultOkText : styles.resultErrorText}>{result.text}</Text>
        </View>
      ) : null}
      <PrimaryButton title={busy ? 'Changing...' : 'Change password'} onPress={change} disabled={busy} testID="profile-password-submit" />
      {busy ? <ActivityIndicator color={COLORS.accent} style={styles.spinner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    gap: SPACING.sm,
  },
  field: { gap: 4 },
  label: { color: COLORS.textMuted, fontSize: 12 },
  input: {
    minHeight: 48,
    borderWidth: 1.5,
    // A field's outline stands out 3:1 from the card.
    borderColor: COLORS.textMuted,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.surface,
    color: COLORS.textPrimary,
    fontSize: 15,
    paddingHorizontal: SPACING.sm,
  },
  help: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17 },
  result: { borderWidth: 1, borderRadius: RADIUS.sm, padding: SPACING.sm },
  resultOk: { backgroundColor: COLORS.successSoft, borderColor: COLORS.success },
  resultError: { backgroundColor: COLORS.dangerSoft, borderColor: COLORS.danger },
  resultOkText: { color: COLORS.success, fontSize: 14 },
  resultErrorText: { color: COLORS.danger, fontSize: 14 },
  spinner: { marginTop: SPACING.xs },
});
