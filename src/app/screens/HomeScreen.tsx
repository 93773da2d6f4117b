import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import { usePullToRefresh } from '../usePullToRefresh';
import { trackRefresh } from '../freshness';
import { StaleNotice } from '../theme/StaleNotice';
import { waitingLineFor, waitingSummaryFor, type TodayRecord } from '../../core/dashboardRecords';
import { formatDisplayDate, formatMonthYear, formatTime, greetingForNow, parseDateKey } from '../../core/dateTime';
import { asNumber, asText, isEmpty, isFiniteNumber, member } from '../../core/payload';
import { showAlert } from '../alerts';
import type { TabScreenNavigation } from '../navigation/routes';
import {
  Avatar,
  BrandGradient,
  CheckIcon,
  COLORS,
  HistoryIcon,
  HOME_CONTENT_BOTTOM_SPACE,
  LogoutIcon,
  RADIUS,
  ScanFaceIcon,
  ShieldIcon,
  SPACING,
  STATUS_COLORS,
  statusTint,
  type StatusWord,
} from '../theme';

const NO_TIME = '--:--';
const LOGOUT_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

export function statusWordFor(today: TodayRecord | null | undefined): StatusWord {
  if (isEmpty(today?.checkIn)) return 'Absent';
  return today?.status === 'late' ? 'Late' : 'Present';
}

export function punchHintFor(nextPunchType: string, today: TodayRecord | null | undefined): string {
  if (nextPunchType === 'checkIn') return 'Ready for Check In';
  return isEmpty(today?.checkOut) ? 'Ready for Check Out' : 'Update Check Out';
}

function timeOrBlank(value: unknown): string {
  return isEmpty(value) ? NO_TIME : formatTime(value);
}

function count(value: unknown): number {
  const n = asNumber(value);
  return isFiniteNumber(n) ? n : 0;
}

function monthLabel(period: unknown): string {
  const label = member(period, 'label');
  return isEmpty(label) ? formatMonthYear() : asText(label);
}


/** The attendance day the service named (a night shift's day goes on past midnight); today's date before it answered. */
function dayText(record: TodayRecord | null): string {
  const day = record?.dateKey;
  return typeof day === 'string' && day !== '' ? formatDisplayDate(parseDateKey(day)) : formatDisplayDate();
}
export function HomeScreen() {
  const navigation = useNavigation<TabScreenNavigation>();
  const insets = useSafeAreaInsets();
  const { profile, todayRecord, monthlyStats, nextPunchType, waitingPunches, refresh, logout } = useApp();
  const waitingSummary = waitingSummaryFor(waitingPunches);

  useFocusEffect(
    useCallback(() => {
      trackRefresh(refresh).catch(() => {});
    }, [refresh]),
  );

  const pull = usePullToRefresh(() => trackRefresh(refresh));

  const confirmLogout = () =>
    showAlert('Logout', 'Sign out of your account?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Logout', style: 'destructive', onPress: () => void logout().catch(() => {}) },
    ]);

  const status = statusWordFor(todayRecord);
  const statusColor = STATUS_COLORS[status];
  const hasCheckIn = !isEmpty(todayRecord?.checkIn);
  const hasCheckOut = !isEmpty(todayRecord?.checkOut);
  const stats = [
    { label: 'Present', value: count(monthlyStats?.present), color: COLORS.success },
    { label: 'Absent', value: count(monthlyStats?.absent), color: COLORS.danger },
    { label: 'Late', value: count(monthlyStats?.late), color: COLORS.warning },
    { label: 'Leave', value: count(monthlyStats?.leave), color: COLORS.info },
  ];

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + SPACING.md, paddingBottom: HOME_CONTENT_BOTTOM_SPACE + insets.bottom }]}
      refreshControl={pull.refreshControl}
      testID="home-screen"
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.greeting}>{greetingForNow()}</Text>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" role="heading" aria-level={1}>
            {profile?.name ?? ''}
          </Text>
          <Text style={styles.hint} testID="home-punch-hint">
            {punchHintFor(nextPunchType, todayRecord)}
          </Text>
        </View>
        <Pressable
          onPress={confirmLogout}
          hitSlop={LOGOUT_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          style={styles.logout}
        >
          <LogoutIcon size={18} color={COLORS.danger} />
        </Pressable>
        <Pressable onPress={() => navigation.navigate('Profile')} accessibilityRole="button" accessibilityLabel="Open profile">
          <Avatar uri={profile?.imageUrl} name={profile?.name} size={48} />
        </Pressable>
      </View>

      <StaleNotice />

      {isEmpty(profile?.imageUrl) ? (
        <Text style={styles.warning}>No face photo enrolled — ask your admin to enroll your face to mark attendance</Text>
      ) : null}

      <View style={styles.card}>
        <View style={styles.todayTop}>
          <Text style={styles.date} testID="home-date">
            {dayText(todayRecord)}
          </Text>
          <View style={[styles.chip, { backgroundColor: statusTint(statusColor) }]} testID="home-status-chip">
            <ShieldIcon size={12} color={statusColor} />
            <Text style={[styles.chipText, { color: statusColor }]} testID="home-status">
              {status}
            </Text>
          </View>
        </View>
        <View style={styles.halves}>
          <View style={styles.half}>
            <Text style={styles.timeLabel}>Check In</Text>
            <View style={styles.timeRow}>
              <Text style={styles.time} testID="home-check-in">
                {timeOrBlank(todayRecord?.checkIn)}
              </Text>
              {hasCheckIn ? <CheckIcon size={14} color={COLORS.success} testID="home-check-in-mark" /> : null}
            </View>
          </View>
          <View style={styles.vDivider} />
          <View style={[styles.half, styles.halfEnd]}>
            <Text style={styles.timeLabel}>Check Out</Text>
            <View style={styles.timeRow}>
              <Text style={styles.time} testID="home-check-out">
                {timeOrBlank(todayRecord?.checkOut)}
              </Text>
              {hasCheckOut ? <CheckIcon size={14} color={COLORS.success} testID="home-check-out-mark" /> : null}
            </View>
          </View>
        </View>
      </View>

      {waitingSummary ? (
        <View style={styles.card} testID="home-waiting" accessibilityRole="summary">
          <Text style={styles.waitingTitle} testID="home-waiting-summary">
            {waitingSummary}
          </Text>
          {waitingPunches.map((punch) => (
            <Text key={`${punch.queuedAt}-${punch.punchType}-${punch.punchedAt ?? ''}`} style={styles.waitingLine} testID="home-waiting-line">
              {waitingLineFor(punch)}
            </Text>
          ))}
        </View>
      ) : null}

      <Pressable
        onPress={() => navigation.navigate('MarkAttendance')}
        accessibilityRole="button"
        accessibilityLabel="Mark Attendance"
        style={({ pressed }) => [styles.ctaWrap, pressed ? styles.ctaPressed : null]}
      >
        <BrandGradient style={styles.cta}>
          <View style={styles.ctaTile}>
            <ScanFaceIcon size={22} color={COLORS.black} />
          </View>
          <View style={styles.ctaText}>
            <Text style={styles.ctaTitle}>Mark Attendance</Text>
            <Text style={styles.ctaLine}>Scan face to check in or out</Text>
          </View>
        </BrandGradient>
      </Pressable>

      <Pressable
        onPress={() => navigation.navigate('History')}
        accessibilityRole="button"
        accessibilityLabel="Attendance History"
        style={({ pressed }) => [styles.linkRow, pressed ? styles.linkPressed : null]}
      >
        <HistoryIcon size={18} color={COLORS.textSecondary} />
        <Text style={styles.linkText}>Attendance History</Text>
        <Text style={styles.chevron}>›</Text>
      </Pressable>

      <View style={styles.card}>
        <Text style={styles.month} testID="home-month">
          {monthLabel(monthlyStats?.period)}
        </Text>
        <View style={styles.stats}>
          {stats.map((cell) => (
            <View key={cell.label} style={styles.statCell}>
              <Text style={[styles.statValue, { color: cell.color }]} testID={`home-stat-${cell.label}`}>
                {cell.value}
              </Text>
              <Text style={styles.statLabel}>{cell.label}</Text>
            </View>
          ))}
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  waitingTitle: { color: COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
  waitingLine: { color: COLORS.textSecondary, fontSize: 13, marginTop: SPACING.xs },
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: SPACING.md, gap: SPACING.md },
  header: { flexDirection: 'row', alignItems: 'center', gap: SPACING.sm },
  headerText: { flex: 1 },
  greeting: { color: COLORS.textSecondary, fontSize: 14 },
  name: { color: COLORS.textPrimary, fontSize: 22, fontWeight: '800', marginTop: 2 },
  hint: { color: COLORS.accent, fontSize: 13, fontWeight: '600', marginTop: 4 },
  logout: {
    width: 40,
    height: 40,
    borderRadius: RADIUS.sm,
    backgroundColor: COLORS.dangerSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  warning: { color: COLORS.danger, fontSize: 13, fontWeight: '600' },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  todayTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: SPACING.sm },
  date: { color: COLORS.textPrimary, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: SPACING.sm,
    paddingVertical: 4,
    borderRadius: RADIUS.full,
  },
  chipText: { fontSize: 12, fontWeight: '700' },
  halves: { flexDirection: 'row', marginTop: SPACING.md, alignItems: 'stretch' },
  half: { flex: 1 },
  halfEnd: { alignItems: 'flex-end' },
  vDivider: { width: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginHorizontal: SPACING.md },
  timeLabel: { color: COLORS.textMuted, fontSize: 11, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase' },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  time: { color: COLORS.textPrimary, fontSize: 20, fontWeight: '700' },
  ctaWrap: { borderRadius: RADIUS.lg, overflow: 'hidden' },
  ctaPressed: { opacity: 0.88 },
  cta: { flexDirection: 'row', alignItems: 'center', gap: SPACING.md, padding: SPACING.md },
  ctaTile: {
    width: 48,
    height: 48,
    borderRadius: RADIUS.sm,
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ctaText: { flex: 1 },
  ctaTitle: { color: COLORS.black, fontSize: 17, fontWeight: '800' },
  ctaLine: { color: 'rgba(0, 0, 0, 0.7)', fontSize: 13, marginTop: 2 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.sm,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: SPACING.md,
    paddingVertical: 14,
  },
  linkPressed: { opacity: 0.8 },
  linkText: { flex: 1, color: COLORS.textPrimary, fontSize: 15, fontWeight: '600' },
  chevron: { color: COLORS.textMuted, fontSize: 22, lineHeight: 22 },
  month: { color: COLORS.textPrimary, fontSize: 16, fontWeight: '700', marginBottom: SPACING.md },
  stats: { flexDirection: 'row' },
  statCell: { flex: 1, alignItems: 'center' },
  statValue: { fontSize: 22, fontWeight: '800' },
  statLabel: { color: COLORS.textSecondary, fontSize: 12, marginTop: 4 },
});
