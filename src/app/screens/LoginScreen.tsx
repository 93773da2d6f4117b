import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import { BrandGradient, CameraIcon, COLORS, PrimaryButton, ProfileIcon, RADIUS, ScanFaceIcon, SPACING } from '../theme';
import { errorMessageOf } from '../../core/errorMessage';
import { SESSION_EXPIRED_MESSAGE } from '../../core/appStore';
import { changePasswordApi } from '../../core/remote/password';
import { fetchDemoAccountApi, type DemoAccount } from '../../core/remote/service';
import { PASSWORD_CHANGE_REQUIRED } from '../../../contract';
import { isScanInProgress } from '../scanInProgress';
import {
  demoHintText, faceUnlockMessage, missingFieldsMessage, NEW_PASSWORD_INTRO, NEW_PASSWORD_TITLE, newPasswordProblem, SCAN_SESSION_EXPIRED,
  signInPausedMessage,
} from './loginTexts';

const SCREEN_BACKGROUND = '#0B0C10';
/**
 * Also backs the Face Unlock row, so a change here alters the text fields and that row together.
 */
const FIELD_BACKGROUND = '#15171C';
/**
 * Replaces the plain field colour, along with an accent border, while the field has focus.
 */
const FIELD_BACKGROUND_FOCUSED = '#1A1C22';
const LOGO_DISC = '#12141A';

export { FACE_UNLOCK_FIRST_TIME as FACE_UNLOCK_MESSAGE } from './loginTexts';

/**
 * The placeholder is required because it doubles as the accessibility label. `ref` is declared as
 * a plain prop and travels with the rest props to the inner TextInput, which is how the screen can
 * focus the password field.
 */
export type InputFieldProps = TextInputProps & {
  icon: ReactNode;
  placeholder: string;
  ref?: Ref<TextInput>;
};

/**
 * The order around the spread decides who wins. Capitalisation, correction and the accessibility
 * label come before `{...input}`, so a caller can override them; `multiline`, the style and the
 * focus handlers come after it and can't be replaced. A caller's `style` is merged last over the
 * base input style.
 */
export function InputField({ icon, placeholder, style, onFocus, onBlur, ...input }: InputFieldProps) {
  // Drives only the border and background of the surrounding row; the text itself stays with the
  // caller.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused ? styles.fieldFocused : null]}>
      <View style={styles.fieldIcon}>{icon}</View>
      <TextInput
        placeholder={placeholder}
        placeholderTextColor={COLORS.textMuted}
        accessibilityLabel={placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        {...input}
        multiline={false}
        style={[styles.fieldInput, style]}
        onFocus={(event) => {
          // `onFocus` and `onBlur` are taken out of the rest props so that both can happen: the
          // highlight changes first, then the caller's handler gets the same event. A caller
          // without a handler still gets the highlight.
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </View>
  );
}

/**
 * Anything that isn't a string counts as empty, so null, undefined and numbers give true without
 * throwing. Whitespace is trimmed first: '  ' is empty, ' a ' is not. One non-empty value out of
 * the profile's email and id is enough to set `signedInBefore`.
 */
function isEmptyText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Owns two independent animations, an endless one for the logo and a single one for the card, and
 * hands back styles that must go on Animated views.
 */
function useLoginAnimations() {
  // The initialiser function runs on the first render only, so the same Animated.Value survives
  // later renders. A new value per render would restart the effect below and make the logo jump.
  const [breath] = useState(() => new Animated.Value(1));
  const [entry] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One leg of the breathing. Two legs of 2200 ms make a full cycle of 4.4 seconds, from scale 1
    // to 1.06 and back to 1. The native driver handles transforms and opacity but not layout
    // properties such as width, so keep the animated styles to those.
    const half = (toValue: number) =>
      Animated.timing(breath, { toValue, duration: 2200, easing: Easing.inOut(Easing.sin), useNativeDriver: true });
    const breathing = Animated.loop(Animated.sequence([half(1.06), half(1)]));
    // Runs once from 0 to 1 in 700 ms, fast at first and slowing towards the end.
    const entering = Animated.timing(entry, { toValue: 1, duration: 700, easing: Easing.out(Easing.cubic), useNativeDriver: true });
    breathing.start();
    entering.start();
    // The loop has no end of its own, so it has to be stopped on unmount; the entry animation may
    // also still be running then.
    return () => {
      breathing.stop();
      entering.stop();
    };
  }, [breath, entry]);
  // One value drives both fade and slide: at 0 the card is invisible and 28 points low, at 0.5 it
  // is half opaque and 14 points low, at 1 it rests in place.
  const cardStyle = {
    opacity: entry,
    transform: [{ translateY: entry.interpolate({ inputRange: [0, 1], outputRange: [28, 0] }) }],
  };
  return { logoStyle: { transform: [{ scale: breath }] }, cardStyle };
}

export function LoginScreen() {
  const login = useApp((app) => app.login);
  // Why the app signed the user out on its own (an expired sign-in); shown until the user tries again.
  const authMessage = useApp((app) => app.authMessage);
  const insets = useSafeAreaInsets();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  // The stored profile outlives sign-out: a name or e-mail in it means a password sign-in happened here before.
  const signedInBefore = useApp((app) => !isEmptyText(app.profile.email) || !isEmptyText(app.profile.id));
  const [error, setError] = useState(() =>
    authMessage === SESSION_EXPIRED_MESSAGE && isScanInProgress() ? SCAN_SESSION_EXPIRED : (authMessage ?? ''),
  );
  // The disabled button only takes effect after a render; this closes the gap for a fast second press.
  const running = useRef(false);
  const passwordInput = useRef<TextInput>(null);
  const { logoStyle, cardStyle } = useLoginAnimations();
  // Only a demo service names an account; the app is built without one.
  const [demoAccount, setDemoAccount] = useState<DemoAccount | null>(null);
  useEffect(() => {
    let shown = true;
    void fetchDemoAccountApi().then((account) => {
      if (shown) setDemoAccount(account);
    });
    return () => {
      shown = false;
    };
  }, []);
  // The sign-in the service refused until a new password is chosen: the address and the password it accepted.
  const [renewing, setRenewing] = useState<{ email: string; current: string } | null>(null);

  const handleLogin = async () => {
    if (running.current) return;
    const missing = missingFieldsMessage(email, password);
    if (missing !== null) {
      setError(missing);
      return;
    }
    running.current = true;
    setError('');
    setBusy(true);
    try {
      const result = await login(email, password);
      if (!result.ok && result.code === PASSWORD_CHANGE_REQUIRED) {
        setRenewing({ email, current: password });
      } else if (!result.ok) {
        setError(
          result.retryAfterMs !== undefined ? signInPausedMessage(result.retryAfterMs, Date.now()) : result.message || 'Login failed',
        );
      }
    } catch (caught) {
      setError(errorMessageOf(caught, 'Login failed'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const demoHint = demoHintText(demoAccount);

  return (
    <View style={styles.screen} testID="login-screen">
      <LinearGradient
        colors={[COLORS.gradientStart, COLORS.gradientEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.blob, styles.blobTopRight]}
      />
      <LinearGradient
        colors={['rgba(59, 130, 246, 0.55)', 'rgba(59, 130, 246, 0)']}
        start={{ x: 0, y: 1 }}
        end={{ x: 1, y: 0 }}
        style={[styles.blob, styles.blobBottomLeft]}
      />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + SPACING.xl, paddingBottom: insets.bottom + SPACING.xl }]}
        keyboardShouldPersistTaps="handled"
      >
        <Animated.View style={[styles.logoWrap, logoStyle]}>
          <BrandGradient style={styles.logoRing}>
            <View style={styles.logoDisc}>
              <ScanFaceIcon size={36} color={COLORS.accent} />
            </View>
          </BrandGradient>
        </Animated.View>
        <Text style={styles.brand} role="heading" aria-level={1}>
          Velquist
        </Text>
        <Text style={styles.product}>Attendance · Brantholm</Text>
        <Text style={styles.tagline}>Secure offline face recognition for modern workplaces</Text>

        {renewing ? (
          <NewPasswordCard
            email={renewing.email}
            current={renewing.current}
            onDone={async (newPassword) => {
              const result = await login(renewing.email, newPassword);
              if (result.ok) return null;
              return result.message || 'Login failed';
            }}
            onBack={() => {
              setRenewing(null);
              setPassword('');
            }}
          />
        ) : null}

        <Animated.View style={[styles.card, cardStyle, renewing ? styles.hidden : null]}>
          <Text style={styles.cardTitle}>Welcome back</Text>
          <Text style={styles.cardLine}>Sign in with your Tamrel employee account</Text>

          <InputField
            icon={<ProfileIcon size={20} color={COLORS.accent} />}
            placeholder="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            textContentType="username"
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordInput.current?.focus()}
            testID="login-email"
          />
          <InputField
            icon={<CameraIcon size={20} color={COLORS.accent} />}
            placeholder="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!showPassword}
            textContentType="password"
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void handleLogin()}
            ref={passwordInput}
            testID="login-password"
          />
          <View style={styles.toggleRow}>
            <Pressable
              onPress={() => setShowPassword((shown) => !shown)}
              accessibilityRole="button"
              accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
              hitSlop={8}
            >
              <Text style={styles.toggle}>{showPassword ? 'Hide password' : 'Show password'}</Text>
            </Pressable>
          </View>

          {error !== '' ? (
            <View style={styles.errorBox} testID="login-error" accessibilityRole="alert" accessibilityLiveRegion="polite">
              <Text style={styles.errorText}>{error}</Text>
            </View>
          ) : null}

          <PrimaryButton title={busy ? 'Signing in...' : 'Login'} onPress={handleLogin} disabled={busy} testID="login-submit" />
          {busy ? <ActivityIndicator color={COLORS.accent} style={styles.busy} testID="login-busy" /> : null}

          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <Text style={styles.dividerText}>or</Text>
            <View style={styles.dividerLine} />
          </View>

          <Pressable
            onPress={() => setError(faceUnlockMessage(signedInBefore))}
            accessibilityRole="button"
            accessibilityLabel="Face Unlock"
            style={({ pressed }) => [styles.faceUnlock, pressed ? styles.faceUnlockPressed : null]}
          >
            <View style={styles.faceTile}>
              <ScanFaceIcon size={22} color={COLORS.accent} />
            </View>
            <View style={styles.faceText}>
              <Text style={styles.faceTitle}>Face Unlock</Text>
              <Text style={styles.faceLine}>Brantholm · AI attendance</Text>
            </View>
          </Pressable>

          {demoHint !== null ? <Text style={styles.demo}>{demoHint}</Text> : null}
        </Animated.View>

        <Text style={styles.footer}>Face match runs on this device</Text>
      </ScrollView>
    </View>
  );
}

interface NewPasswordCardProps {
  email: string;
  current: string;
  /** Signs in with the new password; resolves with a failure text, or null when signed in. */
  onDone(newPassword: string): Promise<string | null>;
  onBack(): void;
}

/** The step a sign-in waits for when the administrator asked for a new password: chosen here, then signed in with. */
function NewPasswordCard({ email, current, onDone, onBack }: NewPasswordCardProps) {
  const [next, setNext] = useState('');
  const [repeated, setRepeated] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const repeatInput = useRef<TextInput>(null);

  const save = async () => {
    if (running.current) return;
    const problem = newPasswordProblem(next, repeated, current);
    if (problem !== null) {
      setError(problem);
      return;
    }
    running.current = true;
    setError('');
    setBusy(true);
    try {
      await changePasswordApi({ email, currentPassword: current, newPassword: next });
      const failure = await onDone(next);
      if (failure !== null) setError(failure);
    } catch (caught) {
      setError(errorMessageOf(caught, 'The new password could not be saved.'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="login-new-password">
      <Text style={styles.cardTitle} role="heading" aria-level={2}>
        {NEW_PASSWORD_TITLE}
      </Text>
      <Text style={styles.cardLine}>{NEW_PASSWORD_INTRO}</Text>
      <InputField
        icon={<CameraIcon size={20} color={COLORS.accent} />}
        placeholder="New password"
        value={next}
        onChangeText={setNext}
        secureTextEntry
        textContentType="newPassword"
        autoComplete="new-password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repeatInput.current?.focus()}
        testID="login-new-password-first"
      />
      <InputField
        icon={<CameraIcon size={20} color={COLORS.accent} />}
        placeholder="Repeat new password"
        value={repeated}
        onChangeText={setRepeated}
        secureTextEntry
        textContentType="newPassword"
        autoComplete="new-password"
        returnKeyType="go"
        onSubmitEditing={() => void save()}
        ref={repeatInput}
        testID="login-new-password-repeat"
      />
      {error !== '' ? (
        <View style={styles.errorBox} testID="login-new-password-error" accessibilityRole="alert" accessibilityLiveRegion="polite">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      <PrimaryButton title={busy ? 'Saving...' : 'Save and sign in'} onPress={save} disabled={busy} testID="login-new-password-submit" />
      {busy ? <ActivityIndicator color={COLORS.accent} style={styles.busy} /> : null}
      <Pressable onPress={onBack} accessibilityRole="button" hitSlop={8} style={styles.backRow}>
        <Text style={styles.toggle}>Back to sign in</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  backRow: { alignSelf: 'center', marginTop: SPACING.xs },
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND, overflow: 'hidden' },
  blob: { position: 'absolute', pointerEvents: 'none', width: 320, height: 320, borderRadius: 160, opacity: 0.35 },
  blobTopRight: { top: -120, right: -110 },
  blobBottomLeft: { bottom: -130, left: -120 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: SPACING.lg, alignItems: 'stretch' },
  logoWrap: { alignSelf: 'center', marginBottom: SPACING.md },
  logoRing: { width: 92, height: 92, borderRadius: 46, padding: 3 },
  logoDisc: { flex: 1, borderRadius: 43, backgroundColor: LOGO_DISC, alignItems: 'center', justifyContent: 'center' },
  brand: { color: COLORS.textPrimary, fontSize: 32, fontWeight: '800', textAlign: 'center' },
  product: {
    color: COLORS.accent,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 2,
    textTransform: 'uppercase',
    textAlign: 'center',
    marginTop: 4,
  },
  tagline: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center', marginTop: SPACING.sm, marginBottom: SPACING.lg },
  card: {
    backgroundColor: 'rgba(28, 28, 30, 0.92)',
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.lg,
    gap: SPACING.sm,
    width: '100%',
    maxWidth: 460,
    alignSelf: 'center',
  },
  cardTitle: { color: COLORS.textPrimary, fontSize: 22, fontWeight: '700' },
  cardLine: { color: COLORS.textSecondary, fontSize: 14, marginBottom: SPACING.xs },
  field: {
    minHeight: 54,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    backgroundColor: FIELD_BACKGROUND,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACING.sm,
  },
  fieldFocused: { borderColor: COLORS.accent, backgroundColor: FIELD_BACKGROUND_FOCUSED },
  fieldIcon: { width: 32, alignItems: 'center' },
  fieldInput: { flex: 1, color: COLORS.textPrimary, fontSize: 15, paddingVertical: 12, paddingHorizontal: SPACING.xs },
  toggleRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  toggle: { color: COLORS.accent, fontSize: 13, fontWeight: '600' },
  errorBox: {
    backgroundColor: COLORS.dangerSoft,
    borderColor: COLORS.danger,
    borderWidth: 1,
    borderRadius: RADIUS.sm,
    padding: SPACING.sm,
  },
  errorText: { color: COLORS.danger, fontSize: 14 },
  busy: { marginTop: SPACING.xs },
  divider: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm, marginVertical: SPACING.xs },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border },
  dividerText: { color: COLORS.textMuted, fontSize: 13 },
  faceUnlock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: RADIUS.md,
    padding: SPACING.sm,
    backgroundColor: FIELD_BACKGROUND,
  },
  faceUnlockPressed: { opacity: 0.85 },
  faceTile: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faceText: { flex: 1 },
  faceTitle: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  faceLine: { color: COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  demo: { color: COLORS.textMuted, fontSize: 12, textAlign: 'center', marginTop: SPACING.xs },
  footer: { color: COLORS.textMuted, fontSize: 12, textAlign: 'center', marginTop: SPACING.lg },
});
