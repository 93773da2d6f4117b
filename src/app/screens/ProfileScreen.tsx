import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import { RefreshAction } from '../theme/RefreshAction';
import { usePullToRefresh } from '../usePullToRefresh';
import { asFlag, asText, isEmpty, isGiven, isObject } from '../../core/payload';
import type { EmployeeProfile, StoredProfile } from '../../core/profile';
import { showAlert } from '../alerts';
import { Avatar, COLORS, RADIUS, SPACING, tabContentBottomSpace } from '../theme';
import { errorMessageOf } from '../../core/errorMessage';
import { PasswordChangeCard } from './PasswordChangeCard';

/**
 * The helpers take either shape, so they read just the fields both types share and treat the
 * values as unchecked.
 */
type ProfileView = StoredProfile | EmployeeProfile;

/**
 * Placeholder for a detail row without a value. The heading and the photo link have their own
 * fallbacks and do not use it.
 */
const EMPTY_VALUE = '—';
// The photo is what a punch is matched against, so only the organisation sets it, on the service.
export const FACE_PHOTO_HELP =
  'Mark Attendance compares your face with this photo. Your admin sets it on the attendance service; it cannot be changed on this device.';
/**
 * Shown in place of FACE_PHOTO_HELP when the profile's imageUrl comes out as empty text.
 */
export const NO_FACE_PHOTO_HELP =
  'You cannot mark attendance until your admin enrolls a photo of your face on the attendance service. Pull to refresh once they have.';

/**
 * Brings missing values down to '' so callers can test for one thing. That lets them use || for a
 * default or compare with ''.
 */
function textOrEmpty(value: unknown): string {
  return isEmpty(value) ? '' : asText(value);
}

/**
 * Builds on textOrEmpty, so a value whose text form turns out to be '' gets the dash as well, not
 * just a missing one.
 */
function shown(value: unknown): string {
  const text = textOrEmpty(value);
  return text === '' ? EMPTY_VALUE : text;
}

/**
 * A structured attendanceLocation wins over the plain location field. A place named Depot at 12.5,
 * 77.5 with radius 100 gives "Depot (12.5, 77.5) · 100m". Without such an object the plain
 * location is used, and '' when that is empty too; the details list then turns '' into the dash.
 */
export function locationText(profile: ProfileView): string {
  const place = profile.attendanceLocation;
  if (isObject(place)) {
    // The name is optional here, while the coordinates and the radius go through asText without a
    // check of their own.
    const name = isGiven(place.name) ? asText(place.name) : '';
    return `${name} (${asText(place.latitude)}, ${asText(place.longitude)}) · ${asText(place.allowedRadius)}m`;
  }
  return textOrEmpty(profile.location);
}

/**
 * The separator appears only with a department: "Engineer" and "Sales" give "Engineer · Sales",
 * "Engineer" alone stays as it is, and with neither the line reads "Employee".
 */
export function metaLine(profile: ProfileView): string {
  const designation = textOrEmpty(profile.designation) || 'Employee';
  const department = textOrEmpty(profile.department);
  return department === '' ? designation : `${designation} · ${department}`;
}

export function ProfileScreen() {
  const { profile, reloadProfile } = useApp();
  const insets = useSafeAreaInsets();
  const [working, setWorking] = useState<ProfileView>(profile);

  // A changed profile in the app state replaces what a refresh showed.
  const [seenProfile, setSeenProfile] = useState(profile);
  if (seenProfile !== profile) {
    setSeenProfile(profile);
    setWorking(profile);
  }

  const pull = usePullToRefresh(async () => {
    try {
      // The reloaded profile comes back through the app state, like any other change of it.
      await reloadProfile();
    } catch (error) {
      showAlert('Refresh failed', errorMessageOf(error, 'Could not load profile'));
    }
  });

  const details: [string, string][] = [
    ['Employee ID', shown(working.id)],
    ['Email', shown(working.email)],
    ['Mobile', shown(working.mobile)],
    ['Branch', shown(working.branch)],
    ['Department', shown(working.department)],
    ['Designation', shown(working.designation)],
    ['Face enrolled', asFlag(working.faceEnrolled) ? 'Yes' : 'No'],
    ['Attendance location', shown(locationText(working))],
  ];
  const currentUrl = textOrEmpty(working.imageUrl);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + SPACING.md, paddingBottom: tabContentBottomSpace(insets.bottom) }]}
      keyboardShouldPersistTaps="handled"
      refreshControl={pull.refreshControl}
      testID="profile-screen"
    >
      <View style={styles.titleRow}>
        <Text style={styles.title} role="heading" aria-level={1}>
          My Profile
        </Text>
        <RefreshAction refreshing={pull.refreshing} onRefresh={() => void pull.onRefresh()} />
      </View>
      <Text style={styles.subtitle}>Your Tamrel profile, as the attendance service holds it</Text>

      <View style={styles.avatarBlock}>
        <Avatar uri={working.imageUrl} name={working.name} size={96} />
        <Text style={styles.name}>{textOrEmpty(working.name) || 'Employee'}</Text>
        <Text style={styles.meta} testID="profile-meta">
          {metaLine(working)}
        </Text>
        {pull.refreshing ? <ActivityIndicator color={COLORS.accent} style={styles.spinner} /> : null}
      </View>

      <View style={styles.card}>
        {details.map(([label, value], index) => (
          <View key={label} style={[styles.detail, index > 0 ? styles.detailDivided : null]}>
            <Text style={styles.detailLabel}>{label}</Text>
            <Text style={styles.detailValue} testID={`profile-${label}`}>
              {value}
            </Text>
          </View>
        ))}
      </View>

      <Text style={styles.section} role="heading" aria-level={2}>
        Face photo for attendance
      </Text>
      <View style={styles.card}>
        <Text style={styles.detailLabel}>Photo link on the attendance service</Text>
        <Text style={[styles.url, currentUrl === '' ? styles.urlMissing : null]} selectable testID="profile-current-url">
          {currentUrl !== '' ? currentUrl : 'None enrolled'}
        </Text>
        <Text style={styles.help} testID="profile-face-help">
          {currentUrl !== '' ? FACE_PHOTO_HELP : NO_FACE_PHOTO_HELP}
        </Text>
      </View>

      <Text style={styles.section} role="heading" aria-level={2}>
        Password
      </Text>
      <PasswordChangeCard />
    </ScrollView>
  );
}

/**
 * The content container puts a gap of SPACING.md between its children. The negative margins on
 * subtitle and section take part of that gap back, so each sits closer to the text it belongs
 * with.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: SPACING.md, gap: SPACING.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: COLORS.textPrimary, fontSize: 24, fontWeight: '800' },
  subtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: -SPACING.sm },
  avatarBlock: { alignItems: 'center', gap: 6, paddingVertical: SPACING.sm },
  name: { color: COLORS.textPrimary, fontSize: 20, fontWeight: '800', marginTop: SPACING.xs },
  meta: { color: COLORS.textSecondary, fontSize: 14 },
  spinner: { marginTop: SPACING.xs },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  detail: { paddingVertical: SPACING.sm },
  detailDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: COLORS.border },
  detailLabel: { color: COLORS.textMuted, fontSize: 12 },
  detailValue: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '600', marginTop: 3 },
  section: {
    color: COLORS.textSecondary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    marginBottom: -SPACING.xs,
  },
  url: { color: COLORS.accent, fontSize: 14, marginTop: 4 },
  urlMissing: { color: COLORS.textSecondary },
  help: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17, marginTop: SPACING.sm },
});
