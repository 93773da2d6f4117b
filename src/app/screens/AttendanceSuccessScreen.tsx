import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TodayRecord } from '../../core/dashboardRecords';
import { formatDisplayDate, formatTime, parseDateKey } from '../../core/dateTime';
import { asText, isEmpty } from '../../core/payload';
import type { AppStackParamList, AttendanceSuccessParams } from '../navigation/routes';
import {
  CalendarIcon,
  CheckIcon,
  ClockIcon,
  COLORS,
  LocationIcon,
  PrimaryButton,
  RADIUS,
  Screen,
  SecondaryButton,
  SPACING,
} from '../theme';
import { wallDate } from '../../core/clock';

export type ResultCase = 'failure' | 'saved' | 'checkOut' | 'checkIn';

export function resultCaseFor(params: AttendanceSuccessParams | undefined): ResultCase {
  if (!isEmpty(params?.error)) return 'failure';
  if (params?.savedOnDevice && !isEmpty(params.savedOnDevice.punchedAt)) return 'saved';
  return params?.punchType === 'checkOut' ? 'checkOut' : 'checkIn';
}

const TITLES: Record<ResultCase, string> = {
  failure: 'Could not save',
  saved: 'Saved on this phone',
  checkOut: 'Checked Out!',
  checkIn: 'Attendance Marked!',
};

/** What is true of a punch kept on the phone: it is not recorded yet, and it goes out by itself. */
export function savedTextFor(punchType: AttendanceSuccessParams['punchType']): string {
  const what = punchType === 'checkOut' ? 'check-out' : 'check-in';
  return `Your ${what} was verified and saved on this phone. It will be sent with the time it was made as soon as the server can be reached.`;
}

const SAVED_TEXTS: Record<'checkIn' | 'checkOut', string> = {
  checkOut: 'Check-out synced to Tamrel server successfully.',
  checkIn: 'Check-in synced to Tamrel server successfully.',
};

/** Fixed scatter of the decoration squares above the circle. */
const CONFETTI = [
  { color: COLORS.accent, top: 6, left: '14%' },
  { color: COLORS.info, top: 30, left: '28%' },
  { color: COLORS.success, top: 0, left: '44%' },
  { color: COLORS.orange, top: 24, left: '60%' },
  { color: COLORS.purple, top: 4, left: '74%' },
  { color: COLORS.danger, top: 36, left: '86%' },
] as const;

function timeRowValue(kind: 'checkIn' | 'checkOut', record: TodayRecord | null | undefined): string {
  if (kind === 'checkOut') return formatTime(record?.checkOut);
  // A check-in the service did not echo back happened just now.
  return isEmpty(record?.checkIn) ? formatTime(wallDate()) : formatTime(record?.checkIn);
}

function DetailRow({ icon, tint, label, value, testID }: { icon: ReactNode; tint: string; label: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <View style={[styles.rowTile, { backgroundColor: tint }]}>{icon}</View>
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={styles.rowValue} testID={testID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

export function AttendanceSuccessScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList, 'AttendanceSuccess'>>();
  const { params } = useRoute<RouteProp<AppStackParamList, 'AttendanceSuccess'>>();
  const insets = useSafeAreaInsets();
  const kind = resultCaseFor(params);
  const record = params?.record ?? null;
  const failed = kind === 'failure';
  const saved = kind === 'saved';
  const text = failed ? asText(params?.error) : saved ? savedTextFor(params?.punchType) : SAVED_TEXTS[kind];
  const punchedAt = saved ? new Date(Date.parse(asText(params?.savedOnDevice?.punchedAt))) : null;
  const timeKind = kind === 'checkOut' || (saved && params?.punchType === 'checkOut') ? 'checkOut' : 'checkIn';

  return (
    <Screen testID="attendance-result-screen" style={{ paddingTop: insets.top + SPACING.lg, paddingBottom: insets.bottom + SPACING.lg }}>
      <View style={styles.content}>
        <View style={styles.hero}>
          {failed || saved ? null : (
            <View style={styles.confetti} pointerEvents="none" testID="result-confetti">
              {CONFETTI.map((piece) => (
                <View key={piece.color} style={[styles.piece, { backgroundColor: piece.color, top: piece.top, left: piece.left }]} />
              ))}
            </View>
          )}
          <View
            style={[styles.circle, { backgroundColor: failed ? COLORS.danger : saved ? COLORS.info : COLORS.success }]}
            testID={failed ? 'result-circle-failure' : saved ? 'result-circle-saved' : 'result-circle-success'}
          >
            {failed ? <Text style={styles.bang}>!</Text> : saved ? <ClockIcon size={42} color={COLORS.white} /> : <CheckIcon size={42} color={COLORS.white} />}
          </View>
          <Text style={styles.title} role="heading" aria-level={1}>
            {TITLES[kind]}
          </Text>
          <Text style={styles.text} testID="result-text">
            {text}
          </Text>
        </View>

        {saved && punchedAt ? (
          <View style={styles.card} testID="result-card">
            <DetailRow
              icon={<CalendarIcon size={18} color={COLORS.success} />}
              tint={COLORS.successSoft}
              label="Date"
              value={formatDisplayDate(punchedAt)}
              testID="result-date"
            />
            <DetailRow
              icon={<ClockIcon size={18} color={COLORS.info} />}
              tint={COLORS.infoSoft}
              label={timeKind === 'checkOut' ? 'Check Out Time' : 'Check In Time'}
              value={formatTime(punchedAt)}
              testID="result-time"
            />
          </View>
        ) : null}

        {kind === 'checkIn' || kind === 'checkOut' ? (
          <View style={styles.card} testID="result-card">
            <DetailRow
              icon={<CalendarIcon size={18} color={COLORS.success} />}
              tint={COLORS.successSoft}
              label="Date"
              value={formatDisplayDate(parseDateKey(record?.dateKey))}
              testID="result-date"
            />
            <DetailRow
              icon={<ClockIcon size={18} color={COLORS.info} />}
              tint={COLORS.infoSoft}
              label={kind === 'checkOut' ? 'Check Out Time' : 'Check In Time'}
              value={timeRowValue(kind, record)}
              testID="result-time"
            />
            <DetailRow
              icon={<LocationIcon size={18} color={COLORS.orange} />}
              tint={COLORS.orangeSoft}
              label="Location"
              value={isEmpty(record?.location) ? '' : asText(record?.location)}
              testID="result-location"
            />
          </View>
        ) : null}
      </View>

      <View style={styles.actions}>
        {failed ? (
          <>
            {/* Nothing was saved: the way forward is another attempt. */}
            <PrimaryButton title="Try again" onPress={() => navigation.replace('MarkAttendance')} />
            <SecondaryButton title="View History" onPress={() => navigation.popTo('MainTabs', { screen: 'History' })} />
          </>
        ) : (
          <PrimaryButton title="View History" onPress={() => navigation.popTo('MainTabs', { screen: 'History' })} />
        )}
        <SecondaryButton title="Done" onPress={() => navigation.popTo('MainTabs', { screen: 'Home' })} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: SPACING.lg, justifyContent: 'center' },
  hero: { alignItems: 'center', paddingTop: 56 },
  confetti: { position: 'absolute', top: 0, left: 0, right: 0, height: 56 },
  piece: { position: 'absolute', width: 8, height: 8, borderRadius: 2, transform: [{ rotate: '25deg' }] },
  circle: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', marginBottom: SPACING.lg },
  bang: { color: COLORS.white, fontSize: 44, fontWeight: '800', lineHeight: 50 },
  title: { color: COLORS.textPrimary, fontSize: 26, fontWeight: '800', textAlign: 'center' },
  text: { color: COLORS.textSecondary, fontSize: 15, textAlign: 'center', marginTop: SPACING.sm, lineHeight: 21 },
  card: {
    marginTop: SPACING.xl,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
    gap: SPACING.md,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTile: { width: 40, height: 40, borderRadius: RADIUS.sm, alignItems: 'center', justifyContent: 'center', marginRight: SPACING.md },
  rowBody: { flex: 1 },
  rowLabel: { color: COLORS.textMuted, fontSize: 12 },
  rowValue: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '600', marginTop: 2 },
  actions: { paddingHorizontal: SPACING.lg, gap: SPACING.sm },
});
