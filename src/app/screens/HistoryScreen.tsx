import { useMemo } from 'react';
import { FlatList, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../AppContext';
import { RefreshAction } from '../theme/RefreshAction';
import { usePullToRefresh } from '../usePullToRefresh';
import { trackRefresh } from '../freshness';
import { StaleNotice } from '../theme/StaleNotice';
import { mergeWaitingIntoHistory, type HistoryRecord } from '../../core/dashboardRecords';
import { formatDisplayDate, formatTime, parseDateKey } from '../../core/dateTime';
import { isEmpty } from '../../core/payload';
import { COLORS, RADIUS, SPACING, statusColor, statusTint, tabContentBottomSpace } from '../theme';

const NO_TIME = '--:--';

function keyOf(record: HistoryRecord): string {
  return typeof record.dateKey === 'string' ? record.dateKey : '';
}

/** Newest date key first; equal keys keep the app state's order, records without a key go last. */
export function sortHistory(records: readonly HistoryRecord[] | null | undefined): HistoryRecord[] {
  return [...(records ?? [])].sort((a, b) => {
    const ka = keyOf(a);
    const kb = keyOf(b);
    return ka === kb ? 0 : ka < kb ? 1 : -1;
  });
}

function timeOrBlank(value: unknown): string {
  return isEmpty(value) ? NO_TIME : formatTime(value);
}

function HistoryCard({ record }: { record: HistoryRecord }) {
  const status = record.pending ? 'pending' : isEmpty(record.status) ? 'present' : record.status;
  const color = record.pending ? COLORS.info : statusColor(record.status);
  return (
    <View
      style={styles.card}
      testID={record.pending ? 'history-card-pending' : 'history-card'}
      accessibilityLabel={record.pending ? 'Waiting on this phone to be sent' : undefined}
    >
      <View style={styles.top}>
        <Text style={styles.date}>{formatDisplayDate(parseDateKey(record.dateKey))}</Text>
        <View style={[styles.badge, { backgroundColor: statusTint(color) }]} testID="history-badge-chip">
          <Text style={[styles.badgeText, { color }]} testID="history-badge">
            {status.toUpperCase()}
          </Text>
        </View>
      </View>
      <View style={styles.halves}>
        <View style={styles.half}>
          <Text style={styles.label}>Check In</Text>
          <Text style={styles.time}>{timeOrBlank(record.checkIn)}</Text>
        </View>
        <View style={styles.vDivider} />
        <View style={styles.half}>
          <Text style={styles.label}>Check Out</Text>
          <Text style={styles.time}>{timeOrBlank(record.checkOut)}</Text>
        </View>
      </View>
      {!isEmpty(record.location) ? (
        <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail" testID="history-location">
          {record.location}
        </Text>
      ) : null}
    </View>
  );
}

export function HistoryScreen() {
  const { records, waitingPunches, refreshDashboard } = useApp();
  const insets = useSafeAreaInsets();
  const sorted = useMemo(() => sortHistory(mergeWaitingIntoHistory(records, waitingPunches)), [records, waitingPunches]);

  const pull = usePullToRefresh(() => trackRefresh(refreshDashboard));

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="history-screen">
      <View style={styles.header}>
        <View style={styles.titleRow}>
          <Text style={styles.title} role="heading" aria-level={1}>
            Attendance History
          </Text>
          <RefreshAction refreshing={pull.refreshing} onRefresh={() => void pull.onRefresh()} />
        </View>
        {/* A browser has no pull gesture; it has the Refresh button beside the title. */}
        <Text style={styles.subtitle}>{Platform.OS === 'web' ? 'From Tamrel server' : 'From Tamrel server · pull to refresh'}</Text>
        <StaleNotice style={{ marginTop: SPACING.sm }} />
      </View>
      <FlatList
        data={sorted}
        keyExtractor={(item, index) => `${keyOf(item)}-${index}`}
        renderItem={({ item }) => <HistoryCard record={item} />}
        contentContainerStyle={[
          styles.list,
          sorted.length === 0 ? styles.emptyList : null,
          { paddingBottom: tabContentBottomSpace(insets.bottom) },
        ]}
        refreshControl={pull.refreshControl}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyTitle}>No records yet</Text>
            <Text style={styles.emptyLine}>Mark attendance with face scan to see history here.</Text>
          </View>
        }
        testID="history-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  header: { paddingHorizontal: SPACING.md, paddingTop: SPACING.md, paddingBottom: SPACING.sm },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: COLORS.textPrimary, fontSize: 24, fontWeight: '800' },
  subtitle: { color: COLORS.textSecondary, fontSize: 13, marginTop: 4 },
  list: { paddingHorizontal: SPACING.md, gap: SPACING.sm },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  card: {
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.md,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: SPACING.sm },
  date: { color: COLORS.textPrimary, fontSize: 14, fontWeight: '700', flexShrink: 1 },
  badge: { paddingHorizontal: SPACING.sm, paddingVertical: 3, borderRadius: RADIUS.full },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  halves: { flexDirection: 'row', marginTop: SPACING.sm },
  half: { flex: 1 },
  vDivider: { width: StyleSheet.hairlineWidth, backgroundColor: COLORS.border, marginHorizontal: SPACING.md },
  label: { color: COLORS.textMuted, fontSize: 12 },
  time: { color: COLORS.textPrimary, fontSize: 16, fontWeight: '700', marginTop: 4 },
  location: { color: COLORS.textSecondary, fontSize: 12, marginTop: SPACING.sm },
  empty: { alignItems: 'center', paddingHorizontal: SPACING.lg },
  emptyTitle: { color: COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  emptyLine: { color: COLORS.textSecondary, fontSize: 14, marginTop: 6, textAlign: 'center' },
});
