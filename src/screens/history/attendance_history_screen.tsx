import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  SectionList,
  StyleSheet,
  Text as NativeText,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { Icon, ProgressBar, useTheme, type MD3Theme } from 'react-native-paper';

import { RefreshControl } from '../../platform/refresh_control';
import type { JsonMap } from '../../../shared/json_value';
import { clockTime } from '../../../shared/clock_text';
import { perTheme } from '../../theme';
import { SydneyTime } from '../../../shared/sydney_time';
import { useAfterNextPaint } from '../../ui/after_paint';
import { FlatCard } from '../../ui/flat_card';
import { PlainButton } from '../../ui/plain_button';
import { PlainText, writingDirection } from '../../ui/plain_text';
import { useScreenState } from '../screen_state';
import { AttendanceHistoryScreenState } from './attendance_history_state';
import type { ServerCache } from '../server_cache';
import { phoneHistory } from './phone_history';
import { HistoryShareButton } from './history_share_button';
import { historyShareText } from './history_share_text';
import type { WaitingEvent } from '../../services/geofence_bridge';
import {
  HISTORY_PERIODS,
  durationText,
  EMPTY_PERIOD_TEXT,
  groupByDay,
  isActiveSession,
  sessionAddress,
  sessionSeconds,
  sessionsSeconds,
  sessionTitle,
  siteVisitsText,
} from './history_view';

export type { HistoryPeriod } from './history_view';

/** `total`: the day's time, the sum of its cards' durations; none while the day's cards are not all grouped yet. */
type Section = { key: string; heading: string; total: string | undefined; data: JsonMap[] };

const NONE_WAITING: readonly WaitingEvent[] = [];

/** More than the list draws in its first frame. */
const FIRST_GROUPED = 50;

export function AttendanceHistoryScreen({
  shown = true,
  deferList = false,
  state: given,
  cache,
  todayRequest = 0,
  waiting = NONE_WAITING,
}: {
  /** The crossings the phone has not sent yet, which the list shows as the phone's visits ("Not sent yet"). */
  waiting?: readonly WaitingEvent[];
  shown?: boolean;
  /** Counts the home's requests for today's attendance: each new one selects "Today". */
  todayRequest?: number;
  /** Loads as usual but leaves the list undrawn for now (the home holds it back while its tab is hidden). */
  deferList?: boolean;
  /** The home's server data, shared with Today (and holding the first period's answer when asked ahead). */
  cache?: ServerCache;
  /** A state made elsewhere (tests). */
  state?: AttendanceHistoryScreenState;
}): ReactElement {
  // The load starts with the state, so its request is on its way while the first render runs.
  const state = useScreenState(() => given ?? new AttendanceHistoryScreenState(cache).startLoad());
  useEffect(() => {
    if (todayRequest > 0) void state._changePeriod('today');
  }, [state, todayRequest]);
  useEffect(() => state.setShown(shown), [state, shown]);
  const theme = useTheme();
  // Pulls in flight: the indicator stays until the pull's own load has finished.
  const [pulls, setPulls] = useState(0);

  const { data } = state;
  const now = SydneyTime.now();
  const today = `${now.year}-${now.month}-${now.day}`;
  // A long document is grouped by day in two steps: its first sessions at once, so the first cards show
  // without waiting for the whole month, and all of them in a transition once those cards are drawn.
  const [groupedWhole, setGroupedWhole] = useState<JsonMap | undefined>(undefined);
  // Derived from the document and today's date only, so rebuilds for `loading` reuse them.
  const { period } = state;
  const { sessions, sections, partial, unsent, totalSeconds } = useMemo(() => {
    // The document's own sessions (the list only reads them, and a month of them is not worth copying), with
    // the phone's waiting crossings laid over them.
    const shown = phoneHistory(data, waiting, period, SydneyTime.now());
    const list = shown.sessions;
    const part = groupedWhole !== data && list.length > FIRST_GROUPED;
    const grouped = groupByDay(part ? list.slice(0, FIRST_GROUPED) : list, SydneyTime.now());
    const groups: Section[] = grouped.map((g, i) => ({
      key: g.heading,
      ...g,
      // Grouped in part, the last day may go on past the sessions grouped so far.
      total: part && i === grouped.length - 1 ? undefined : durationText(sessionsSeconds(g.data)),
    }));
    return {
      sessions: list,
      sections: groups,
      partial: part,
      unsent: shown.unsent,
      totalSeconds: shown.totalSeconds,
    };
    // `today` is a dependency on purpose: headings change when the Sydney date does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data, today, groupedWhole, waiting, period]);
  // Grouping a whole month takes longer than a frame; started any earlier, it holds back the first cards.
  const groupWhole = useMemo(
    () => (partial ? () => startTransition(() => setGroupedWhole(data)) : undefined),
    [partial, data],
  );
  useAfterNextPaint(groupWhole);

  // The text is made at the press, from what the list shows then.
  const shareHours = useCallback(
    () => historyShareText(sessions, totalSeconds, period, SydneyTime.now(), unsent),
    [sessions, totalSeconds, period, unsent],
  );

  const onRefresh = useCallback(() => {
    setPulls((n) => n + 1);
    void state.load().finally(() => setPulls((n) => n - 1));
  }, [state]);

  const header = (
    <View>
      {state.loading ? (
        <ProgressBar indeterminate accessibilityLabel="Loading history" style={styles.progress} />
      ) : (
        <View style={styles.progress} />
      )}
      <View style={styles.periods}>
        {HISTORY_PERIODS.map(({ period, label }) => {
          const selected = period === state.period;
          return (
            <View key={period} style={styles.periodButton}>
              <PlainButton
                mode={selected ? 'contained' : 'outlined'}
                disabled={state.loading}
                selected={selected}
                onPress={() => void state._changePeriod(period)}
                accessibilityLabel={label}
              >
                {label}
              </PlainButton>
            </View>
          );
        })}
      </View>
      {data !== undefined && (
        <SummaryCard
          theme={theme}
          total={totalSeconds}
          count={sessions.length}
          action={<HistoryShareButton hours={shareHours} />}
        />
      )}
      {state.error !== undefined && (
        <ErrorCard
          theme={theme}
          message={state.error}
          disabled={state.loading}
          onRetry={() => void state.load()}
        />
      )}
      {!state.loading && state.error === undefined && sessions.length === 0 && <EmptyState theme={theme} />}
    </View>
  );

  const renderItem: SectionListRenderItem<JsonMap, Section> = useCallback(
    ({ item }) => (
      <SessionCard session={item} unsent={unsent.has(item)} theme={theme} rows={rowStylesOf(theme)} />
    ),
    [theme, unsent],
  );
  const renderSectionHeader = useCallback(
    ({ section }: { section: SectionListData<JsonMap, Section> }) => (
      <View
        accessible
        accessibilityRole="header"
        accessibilityLabel={
          section.total === undefined ? section.heading : `${section.heading}, total ${section.total}`
        }
        style={styles.dayHeading}
      >
        <NativeText style={[rowStylesOf(theme).heading, styles.dayHeadingText]}>{section.heading}</NativeText>
        {section.total !== undefined && (
          <NativeText style={[rowStylesOf(theme).heading, styles.dayHeadingText]}>{section.total}</NativeText>
        )}
      </View>
    ),
    [theme],
  );

  if (deferList) return <View style={styles.deferred} />;
  return (
    <SectionList<JsonMap, Section>
      testID="history-list"
      sections={sections}
      keyExtractor={keyOfSession}
      renderItem={renderItem}
      renderSectionHeader={renderSectionHeader}
      ListHeaderComponent={header}
      stickySectionHeadersEnabled={false}
      // A small window, filled a few rows at a time: scrolling through a long month then renders little more
      // than what comes into view in each frame. Four rows in one batch took some frames of a fast scroll past
      // two refreshes; three keep them within two.
      windowSize={5}
      maxToRenderPerBatch={3}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      style={{ backgroundColor: theme.colors.background }}
      refreshControl={<RefreshControl refreshing={pulls > 0} onRefresh={onRefresh} />}
    />
  );
}

function keyOfSession(_session: JsonMap, index: number): string {
  return String(index);
}

function SummaryCard({
  theme,
  total,
  count,
  action,
}: {
  theme: MD3Theme;
  total: number;
  count: number;
  /** Beside the figures: what can be done with them. */
  action: ReactNode;
}) {
  return (
    <FlatCard style={styles.card} accessibilityLabel="Summary">
      <View style={styles.row}>
        <View style={[styles.tile, { backgroundColor: theme.colors.primaryContainer }]}>
          <Icon source="clock-outline" size={26} color={theme.colors.onPrimaryContainer} />
        </View>
        <View style={styles.grow}>
          <PlainText variant="headlineMedium" style={styles.bold}>
            {durationText(total)}
          </PlainText>
          <PlainText variant="bodyMedium">{siteVisitsText(count)}</PlainText>
          <PlainText variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            Times shown in Sydney (AEST/AEDT)
          </PlainText>
        </View>
        {action}
      </View>
    </FlatCard>
  );
}

function ErrorCard(props: { theme: MD3Theme; message: string; disabled: boolean; onRetry: () => void }) {
  const { theme } = props;
  return (
    <FlatCard style={styles.card} accessibilityRole="alert">
      <View style={styles.row}>
        <Icon source="cloud-off-outline" size={26} color={theme.colors.error} />
        <PlainText variant="bodyMedium" style={styles.grow}>
          {props.message}
        </PlainText>
        <PlainButton mode="text" onPress={props.onRetry} disabled={props.disabled} accessibilityLabel="Retry">
          Retry
        </PlainButton>
      </View>
    </FlatCard>
  );
}

function EmptyState({ theme }: { theme: MD3Theme }) {
  return (
    <View style={styles.empty}>
      <Icon source="calendar-check" size={58} color={theme.colors.outline} />
      <PlainText variant="bodyLarge" style={styles.centred}>
        {EMPTY_PERIOD_TEXT}
      </PlainText>
    </View>
  );
}

/**
 * The list's rows are flat cards of plain views and texts with the styles of Paper's text variants, made once
 * per theme: Paper's Card and Text cost several times as much per row (a themed surface, hooks and style
 * merging for each), which showed as long frames when a long month is scrolled.
 */
type RowStyles = ReturnType<typeof rowStyles>;

// Made when the first row is drawn rather than with the screen: the tab is built hidden on the way to Today,
// and making styles writes their rules into the page's style sheet.
const rowStylesOf = perTheme(rowStyles);

function rowStyles(theme: MD3Theme) {
  const text = {
    textAlign: 'left',
    writingDirection: writingDirection(),
  } as const;
  const muted = theme.colors.onSurfaceVariant;
  const onSurface = theme.colors.onSurface;
  return StyleSheet.create({
    title: { ...text, ...theme.fonts.titleSmall, color: onSurface, fontWeight: '700' },
    address: { ...text, ...theme.fonts.bodySmall, color: onSurface },
    badge: { backgroundColor: theme.colors.primary },
    badgeText: { ...text, ...theme.fonts.labelSmall, color: theme.colors.onPrimary, fontWeight: '700' },
    activeTile: { backgroundColor: theme.colors.secondaryContainer },
    closedTile: { backgroundColor: theme.colors.surfaceVariant },
    label: { ...text, ...theme.fonts.labelSmall, color: muted, fontWeight: '700' },
    value: { ...text, ...theme.fonts.bodyMedium, color: onSurface, fontWeight: '700' },
    heading: { ...text, ...theme.fonts.labelLarge, color: muted },
  });
}

const SessionCard = memo(function SessionCard({
  session,
  unsent,
  theme,
  rows,
}: {
  session: JsonMap;
  /** The visit rests on a crossing the phone has not sent yet. */
  unsent: boolean;
  theme: MD3Theme;
  rows: RowStyles;
}) {
  const active = isActiveSession(session);
  const title = sessionTitle(session);
  const address = sessionAddress(session);
  const duration = `${durationText(sessionSeconds(session))}${active ? '+' : ''}`;
  return (
    <FlatCard style={styles.card} testID="session-card">
      <View style={styles.row}>
        <View style={[styles.tile, active ? rows.activeTile : rows.closedTile]}>
          <Icon
            source={active ? 'map-marker' : 'office-building'}
            size={24}
            color={active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.grow}>
          <NativeText style={rows.title}>{title}</NativeText>
          {address !== '' && (
            <NativeText style={rows.address} numberOfLines={2} ellipsizeMode="tail">
              {address}
            </NativeText>
          )}
          {unsent && (
            <View accessible accessibilityLabel="Not sent yet" style={styles.notSent}>
              <Icon source="cloud-upload-outline" size={14} color={theme.colors.onSurfaceVariant} />
              <NativeText style={rows.label}>Not sent yet</NativeText>
            </View>
          )}
        </View>
        {active && (
          <View style={[styles.badge, rows.badge]}>
            <NativeText style={rows.badgeText}>ACTIVE</NativeText>
          </View>
        )}
      </View>
      <View style={[styles.row, styles.times]}>
        <TimeBlock label="CHECK IN" value={clockTime(session.get('check_in_at'))} rows={rows} />
        <Icon source="arrow-right" size={18} color={theme.colors.onSurfaceVariant} />
        <TimeBlock
          label="CHECK OUT"
          value={active ? 'In progress' : clockTime(session.get('check_out_at'))}
          rows={rows}
        />
        <TimeBlock label="DURATION" value={duration} rows={rows} />
      </View>
    </FlatCard>
  );
});

function TimeBlock({ label, value, rows }: { label: string; value: string; rows: RowStyles }) {
  return (
    <View style={styles.timeBlock} accessible accessibilityLabel={`${label} ${value}`}>
      <NativeText style={rows.label}>{label}</NativeText>
      <NativeText style={rows.value}>{value}</NativeText>
    </View>
  );
}

const styles = StyleSheet.create({
  deferred: { flex: 1 },
  content: { paddingBottom: 24 },
  progress: { height: 4 },
  periods: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  periodButton: { flex: 1 },
  card: { marginHorizontal: 16, marginTop: 12, padding: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  tile: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  badge: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  times: { marginTop: 14, justifyContent: 'space-between' },
  timeBlock: { flex: 1, alignItems: 'center' },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24, gap: 12 },
  centred: { textAlign: 'center' },
  notSent: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  dayHeading: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: -4,
  },
  dayHeadingText: { fontWeight: '800' },
});
