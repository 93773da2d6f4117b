import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import { RefreshAction } from '../theme/RefreshAction';
import { usePullToRefresh } from '../usePullToRefresh';
import { fetchProfileApi } from '../../core/remote/profile';
import { asFlag, asText, isEmpty, isGiven, isObject } from '../../core/payload';
import { resolveFaceImageUrl, type EmployeeProfile, type StoredProfile } from '../../core/profile';
import { showAlert } from '../alerts';
import { Avatar, COLORS, PrimaryButton, RADIUS, SPACING, tabContentBottomSpace } from '../theme';
import { errorMessageOf } from '../../core/errorMessage';

type ProfileView = StoredProfile | EmployeeProfile;

const EMPTY_VALUE = '—';
const FACE_URL_HELP =
  'No face photo on your profile yet? Ask your admin to enroll your face, or paste a direct link to a clear photo of your face here and save it.';

function textOrEmpty(value: unknown): string {
  return isEmpty(value) ? '' : asText(value);
}

function shown(value: unknown): string {
  const text = textOrEmpty(value);
  return text === '' ? EMPTY_VALUE : text;
}

export function locationText(profile: ProfileView): string {
  const place = profile.attendanceLocation;
  if (isObject(place)) {
    const name = isGiven(place.name) ? asText(place.name) : '';
    return `${name} (${asText(place.latitude)}, ${asText(place.longitude)}) · ${asText(place.allowedRadius)}m`;
  }
  return textOrEmpty(profile.location);
}

export function metaLine(profile: ProfileView): string {
  const designation = textOrEmpty(profile.designation) || 'Employee';
  const department = textOrEmpty(profile.department);
  return department === '' ? designation : `${designation} · ${department}`;
}

/** What "Save Face URL" stores: the resolved address, else the trimmed input (empty clears the link). */
export function faceUrlToSave(input: string): string {
  return resolveFaceImageUrl(input) || input.trim();
}

export function ProfileScreen() {
  const { profile, updateProfile } = useApp();
  const insets = useSafeAreaInsets();
  const [working, setWorking] = useState<ProfileView>(profile);
  const [linkInput, setLinkInput] = useState(textOrEmpty(profile.imageUrl));
  const [saving, setSaving] = useState(false);

  // A changed profile in the app state wins over unsaved typing.
  const [seenProfile, setSeenProfile] = useState(profile);
  if (seenProfile !== profile) {
    setSeenProfile(profile);
    setWorking(profile);
    setLinkInput(textOrEmpty(profile.imageUrl));
  }

  const pull = usePullToRefresh(async () => {
    try {
      const { profile: fetched } = await fetchProfileApi();
      setWorking(fetched);
      setLinkInput(textOrEmpty(fetched.imageUrl));
      await updateProfile(fetched);
    } catch (error) {
      showAlert('Refresh failed', errorMessageOf(error, 'Could not load profile'));
    }
  });

  const saveFaceUrl = async () => {
    const link = faceUrlToSave(linkInput);
    setSaving(true);
    try {
      const saved = await updateProfile({ imageUrl: link });
      setWorking(saved);
      setLinkInput(textOrEmpty(saved.imageUrl));
      showAlert('Saved', link !== '' ? 'Face image URL saved. Mark Attendance will use this photo.' : 'Face image URL cleared.');
    } catch (error) {
      showAlert('Error', errorMessageOf(error, 'Failed to save URL'));
    } finally {
      setSaving(false);
    }
  };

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
      <Text style={styles.subtitle}>Your Tamrel profile · this photo is used for the face match</Text>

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
        Face image URL
      </Text>
      <View style={styles.card}>
        <Text style={styles.detailLabel}>Current URL</Text>
        <Text style={[styles.url, currentUrl === '' ? styles.urlMissing : null]} selectable testID="profile-current-url">
          {currentUrl !== '' ? currentUrl : 'Not provided'}
        </Text>
        <Text style={[styles.detailLabel, styles.inputLabel]}>Set / paste face photo URL</Text>
        <TextInput
          value={linkInput}
          onChangeText={setLinkInput}
          placeholder="https://... or employees/photo.jpg"
          placeholderTextColor={COLORS.textMuted}
          accessibilityLabel="Set / paste face photo URL"
          autoCapitalize="none"
          autoCorrect={false}
          multiline
          style={styles.input}
          testID="profile-url-input"
        />
        <Text style={styles.help}>{FACE_URL_HELP}</Text>
        <PrimaryButton title={saving ? 'Saving...' : 'Save Face URL'} onPress={saveFaceUrl} disabled={saving} testID="profile-save" />
      </View>
    </ScrollView>
  );
}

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
  inputLabel: { marginTop: SPACING.md },
  input: {
    minHeight: 72,
    marginTop: 6,
    borderWidth: 1.5,
    borderColor: COLORS.border,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.surface,
    color: COLORS.textPrimary,
    padding: SPACING.sm,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  help: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17, marginVertical: SPACING.sm },
});
