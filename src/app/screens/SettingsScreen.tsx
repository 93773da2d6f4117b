/*
 * Draws the settings tab: links to other screens, a manual data refresh, face cache clearing, a
 * session-only switch and logout. Section and Row supply the layout, and a row becomes a button
 * only when it is given a press handler. SettingsScreen passes handlers that navigate, call the
 * app state or open a confirmation first. Clearing the cache and logging out run from the
 * destructive button of their dialogs, not from the row itself. Pull to refresh and the refresh
 * row call the same refresh function but keep separate progress state.
 */
import { useNavigation } from '@react-navigation/native';
import { Children, Fragment, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { API_CONFIG } from '../../core/remote/apiClient';
import { useApp } from '../AppContext';
import { usePullToRefresh } from '../usePullToRefresh';
import { isEmpty } from '../../core/payload';
import { clearAllFaceCache } from '../../face/referenceFaceService';
import { showAlert } from '../alerts';
import type { TabScreenNavigation } from '../navigation/routes';
import { COLORS, RADIUS, SPACING, tabContentBottomSpace } from '../theme';

/**
 * Only the title is required. onPress decides whether the row reacts to touch, and right takes any
 * node, such as a chevron, a spinner, a pill or a switch.
 */
export type RowProps = {
  title: string;
  subtitle?: string;
  onPress?: () => void;
  right?: ReactNode;
  danger?: boolean;
};

/**
 * The body is built once and then wrapped in one of two containers, so pressable and static rows
 * look the same at rest.
 */
export function Row({ title, subtitle, onPress, right, danger = false }: RowProps) {
  const body = (
    <>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, danger ? styles.rowTitleDanger : null]}>{title}</Text>
        {subtitle !== undefined ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {right}
    </>
  );
  // Leaving out onPress also removes the button role, so a screen reader does not announce a
  // static row as something to press. The refresh row relies on this: it passes undefined while a
  // refresh runs, which blocks a second start.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  // The label is the title alone, so a changing subtitle such as "Refreshing..." does not alter
  // the name by which the button is found.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      {body}
    </Pressable>
  );
}

/**
 * Marks rows that lead somewhere or open a dialog. It is plain text, and the press is handled by
 * the whole row.
 */
function Chevron() {
  return <Text style={styles.chevron}>›</Text>;
}

/**
 * Children.toArray leaves out null, undefined and booleans, so a row rendered conditionally does
 * not leave a stray divider behind. The divider goes before every child except the first: three
 * rows get two lines, and a single row gets none.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={2}>
        {title}
      </Text>
      <View style={styles.card}>
        {Children.toArray(children).map((child, index) => (
          <Fragment key={index}>
            {index > 0 ? <View style={styles.divider} /> : null}
            {child}
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/** Host name of the attendance service, from its base URL. */
export function serviceHostName(baseUrl: string): string {
  // Skips the scheme and an optional user part ending in @, then captures up to the first colon,
  // slash, question mark or hash. With host "example", port 8080 and a path, the result is
  // "example". The bracket alternative comes first because an IPv6 host contains colons, at which
  // the second alternative would stop; the brackets are kept in the result.
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(baseUrl.trim());
  // Text without a scheme and "://" does not match and gives ''.
  return match ? match[1] : '';
}

export function SettingsScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const insets = useSafeAreaInsets();
  // The profile is used for the email under the title. refresh serves both the pull gesture and
  // the refresh row.
  const { profile, refresh, logout } = useApp();
  // Kept by this screen alone; nothing else reads it.
  const [debugOverlay, setDebugOverlay] = useState(false);

  // The hook's result supplies the scroll view's refresh control. Its progress is not linked to
  // the refreshing flag below.
  const pull = usePullToRefresh(refresh);

  // Belongs to the refresh row: while true, the row shows a spinner, changes its subtitle and
  // cannot be pressed.
  const [refreshing, setRefreshing] = useState(false);
  // Unlike the pull gesture's handler here, this one reports its outcome in an alert, for success
  // and failure alike.
  const refreshData = async () => {
    setRefreshing(true);
    // Starts as false so that a refresh that throws ends in the same message as one that resolves
    // with reached set to false.
    let reached = false;
    try {
      // The parentheses are needed because a statement starting with a brace would be read as a
      // block, not as a destructuring assignment.
      ({ reached } = await refresh());
    } catch {
      // Treated as not reached: the dashboard keeps what it had.
    } finally {
      // Runs before either alert, so the row is already usable again when the message appears.
      setRefreshing(false);
    }
    if (reached) showAlert('Done', 'Dashboard data refreshed.');
    else showAlert('No internet', 'The attendance service could not be reached. The data shown is from the last refresh.');
  };

  // Nothing is deleted until "Clear" is pressed; "Cancel" has no handler and just closes the
  // dialog.
  const confirmClearCache = () =>
    showAlert('Clear face cache', 'This removes the saved copy of your profile photo from this device. It is downloaded again at the next face scan.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear',
        style: 'destructive',
        // The handler returns nothing and does not wait: the "Done" alert is chained to the
        // promise, so it opens after the clearing has settled.
        onPress: () => {
          void clearAllFaceCache()
            .catch(() => {})
            .then(() => showAlert('Done', 'Face verification cache cleared.'));
        },
      },
    ]);

  // This function does not navigate after logout. It only calls the app state's logout, and void
  // marks the promise as deliberately not awaited.
  const confirmLogout = () =>
    showAlert('Logout', 'Sign out of your account?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout().catch(() => {}) },
    ]);

  // The top padding adds the safe area inset to the normal spacing, and the bottom padding is
  // worked out from the bottom inset, so content can scroll clear of the screen edges.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + SPACING.md, paddingBottom: tabContentBottomSpace(insets.bottom) }]}
      refreshControl={pull.refreshControl}
      testID="settings-screen"
    >
      <Text style={styles.title} role="heading" aria-level={1}>
        Settings
      </Text>
      <Text style={styles.subtitle}>{isEmpty(profile.email) ? 'Tamrel Attendance' : profile.email}</Text>

      <Section title="Attendance">
        <Row
          title="Mark Attendance"
          subtitle="Face scan + GPS check-in / check-out"
          right={<Chevron />}
          onPress={() => navigation.navigate('MarkAttendance')}
        />
        <Row
          title="Refresh data"
          subtitle={refreshing ? 'Refreshing...' : 'Reload stats, today & history from the server'}
          right={refreshing ? <ActivityIndicator color={COLORS.accent} accessibilityLabel="Refreshing" /> : <Chevron />}
          onPress={refreshing ? undefined : () => void refreshData()}
        />
      </Section>

      <Section title="Face recognition">
        <Row
          title="On-device face match"
          subtitle="Internet is required to save a punch"
          right={
            <View style={styles.pill}>
              <Text style={styles.pillText}>Active</Text>
            </View>
          }
        />
        <Row title="Clear face cache" subtitle="Saved copy of your profile photo" right={<Chevron />} onPress={confirmClearCache} />
        <Row
          title="Face Verification Demo"
          subtitle="Try the face check with any photo link; nothing is recorded"
          right={<Chevron />}
          onPress={() => navigation.navigate('FaceVerificationDemo')}
        />
        <Row
          title="Debug overlay preference"
          subtitle="Stored for this session only"
          right={
            <Switch
              value={debugOverlay}
              onValueChange={setDebugOverlay}
              trackColor={{ false: COLORS.border, true: COLORS.accent }}
              thumbColor={COLORS.white}
              // The browser build colours the thumb of an on switch separately; phones ignore the prop.
              {...({ activeThumbColor: COLORS.white } as object)}
              accessibilityLabel="Debug overlay preference"
              testID="settings-debug-switch"
            />
          }
        />
      </Section>

      <Section title="About">
        <Row title="Tamrel Attendance" subtitle={`Server · ${serviceHostName(API_CONFIG.baseUrl)}`} />
      </Section>

      <Section title="Account">
        <Row title="Logout" subtitle="Sign out on this device" right={<Chevron />} onPress={confirmLogout} danger />
      </Section>
    </ScrollView>
  );
}

/**
 * The divider's left margin equals the row's horizontal padding, so the line starts where the row
 * text starts. overflow hidden on the card clips the rows to its rounded corners, and flex 1 on
 * rowText pushes whatever is in right to the far edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: SPACING.md },
  title: { color: COLORS.textPrimary, fontSize: 24, fontWeight: '800' },
  subtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: 4 },
  section: { marginTop: SPACING.lg },
  sectionTitle: {
    color: COLORS.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    marginBottom: SPACING.xs,
    marginLeft: 4,
  },
  card: { backgroundColor: COLORS.card, borderRadius: RADIUS.md, borderWidth: 1, borderColor: COLORS.border, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginLeft: SPACING.md },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.md, paddingVertical: 14, gap: SPACING.sm },
  rowPressed: { opacity: 0.8 },
  rowText: { flex: 1 },
  rowTitle: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '600' },
  rowTitleDanger: { color: COLORS.danger },
  rowSubtitle: { color: COLORS.textSecondary, fontSize: 12, marginTop: 3 },
  chevron: { color: COLORS.textMuted, fontSize: 22, lineHeight: 22 },
  pill: { backgroundColor: COLORS.successSoft, borderRadius: RADIUS.full, paddingHorizontal: SPACING.sm, paddingVertical: 3 },
  pillText: { color: COLORS.success, fontSize: 12, fontWeight: '700' },
});
