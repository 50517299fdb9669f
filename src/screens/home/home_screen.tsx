import { useNavigation } from '@react-navigation/native';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ScreenErrorBoundary } from '../../app_errors';
import { touchTargets } from '../../theme';
import { AttendanceDashboard } from '../today/attendance_dashboard';
import { AttendanceHistoryScreen } from '../history/attendance_history_screen';
import { HomeScreenState, type HomeNavigation, type TabIndex } from './home_screen_state';
import { takeHomeCache } from './home_prefetch';
import { SignOutDialog } from './sign_out_dialog';
import { SiteStaffProfileScreen } from '../profile/site_staff_profile_screen';
import { PlainText } from '../../ui/plain_text';
import { TabBar, type TabBarItem } from '../../ui/tab_bar';
import { Tooltip } from '../../ui/tooltip';
import { useScreenState } from '../screen_state';

export { HomeScreenState } from './home_screen_state';

/** How long Today stays in front with its answer before the hidden tabs' views are drawn. */
export const HIDDEN_TABS_SETTLE_MS = 1_000;

const TITLES = ['Attendance', 'History', 'My Profile'] as const;

const DESTINATIONS: TabBarItem<TabIndex>[] = [
  { key: 0, label: 'Today', icon: 'home' },
  { key: 1, label: 'History', icon: 'history' },
  { key: 2, label: 'Profile', icon: 'badge-account' },
];

// While the host is given its few seconds to deliver before the sign-out, the action turns into a spinner.
const signingOutIcon = ({ size, color }: { size: number; color: string }): ReactElement => (
  <ActivityIndicator size={size} color={color} />
);

/** The signed-in hub: title bar, the three tabs (all kept mounted) and the bottom navigation. */
export function HomeScreen(): ReactElement {
  const navigation = useNavigation<HomeNavigation & { navigate(route: 'AppSends'): void }>();
  // The server data of the three tabs, holding the first answers when a sign-in asked for them ahead.
  const state = useScreenState(() =>
    new HomeScreenState(navigation, { cache: takeHomeCache(), hours: true }).startLoad(),
  );
  const theme = useTheme();
  const selectTab = useCallback((index: TabIndex) => state.selectTab(index), [state]);
  // Unless a sign-in asked for them ahead, the first render makes the three tabs' state objects, whose first
  // loads send their requests as soon as it ends; the bars and the Today content are drawn in the next task, so
  // that the requests need not wait for them (an update made in this effect would be drawn before they leave).
  // An answer that comes first draws everything at once.
  const [barsDrawn, setBarsDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setBarsDrawn(true), 0);
    return () => clearTimeout(timer);
  }, []);
  const drawBars = barsDrawn || state.bootstrap !== undefined || state.firstLoadError !== undefined;
  // The hidden tabs load at once, but their views (the profile form is half the home's views, and each of its
  // inputs runs its label animations as it mounts) are drawn only when their tab is first opened, or once Today
  // has stayed in front with its first answer for a moment: drawn any earlier, they compete with Today and with
  // the first taps on the tab the staff member went to instead. As a transition they render in slices.
  const [hiddenTabsDrawn, setHiddenTabsDrawn] = useState(false);
  const todaySettled = state.tabIndex === 0 && !state.loading;
  useEffect(() => {
    if (!todaySettled || hiddenTabsDrawn) return;
    const timer = setTimeout(() => startTransition(() => setHiddenTabsDrawn(true)), HIDDEN_TABS_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [todaySettled, hiddenTabsDrawn]);
  const [opened, setOpened] = useState<readonly TabIndex[]>([state.tabIndex]);
  if (!opened.includes(state.tabIndex)) setOpened([...opened, state.tabIndex]);
  // Created once (and again only when the History tab comes to the front or leaves it) so that the history and
  // profile keep their own state across the home's rebuilds.
  const historyShown = state.tabIndex === 1;
  const profileOpened = opened.includes(2);
  const historyHeld = !hiddenTabsDrawn && !opened.includes(1);
  const profileHeld = !hiddenTabsDrawn && !profileOpened;
  const history = useMemo(
    () => (
      <AttendanceHistoryScreen
        shown={historyShown}
        deferList={historyHeld}
        cache={state.cache}
        todayRequest={state.todayRequests}
        waiting={state.phone.waiting}
      />
    ),
    [historyShown, historyHeld, state.cache, state.todayRequests, state.phone.waiting],
  );
  const profile = useMemo(
    () => (
      <SiteStaffProfileScreen
        onProfileSaved={state.onProfileSaved}
        onProfileHeld={state.profileHeld}
        deferForm={profileHeld}
        opened={profileOpened}
        cache={state.cache}
        onShowAppSends={() => navigation.navigate('AppSends')}
      />
    ),
    [state, profileHeld, profileOpened, navigation],
  );
  const tabs: ReactElement[] = [
    drawBars ? <AttendanceDashboard key="today" state={state} /> : <View key="today" />,
    history,
    profile,
  ];

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {drawBars && (
        <TitleBar
          state={state}
          tabIndex={state.tabIndex}
          loading={state.loading}
          signingOut={state.signingOut}
        />
      )}
      <View style={styles.body}>
        {tabs.map((tab, i) => (
          <View
            key={i}
            style={[styles.body, i !== state.tabIndex && styles.hidden]}
            accessibilityElementsHidden={i !== state.tabIndex}
            importantForAccessibility={i === state.tabIndex ? 'auto' : 'no-hide-descendants'}
          >
            {/* A tab that fails to build shows the error page in its own place; the bars and tabs stay usable,
                and the home's next load (refresh, return to the foreground) builds it again. */}
            <ScreenErrorBoundary retryKey={state.loadsStarted}>{tab}</ScreenErrorBoundary>
          </View>
        ))}
      </View>
      {drawBars && <TabBar items={DESTINATIONS} selected={state.tabIndex} onSelect={selectTab} />}
      <SignOutDialog question={state.signOutAsk} answer={state.answerSignOut} busy={state.signingOut} />
    </View>
  );
}

type BarProps = { state: HomeScreenState; tabIndex: TabIndex };

// The bars are rebuilt only when what they show changes, not on every step of a load (`state` is one object for
// the home's life).
const TitleBar = memo(function TitleBar({
  state,
  tabIndex,
  loading,
  signingOut,
}: BarProps & { loading: boolean; signingOut: boolean }): ReactElement {
  // The toolkit's small title bar as plain views: the toolkit's bar hands its theme to each child it knows,
  // which then merges it into a deep copy of the theme on every render, and it is drawn on the way to Today.
  const theme = useTheme();
  // Edge to edge, the title bar keeps clear of the status bar.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="title-bar"
      style={{
        backgroundColor: theme.colors.surface,
        paddingTop: insets.top,
        paddingHorizontal: Math.max(insets.left, insets.right),
      }}
    >
      <View style={[styles.titleBar, { backgroundColor: theme.colors.surface }]}>
        <View pointerEvents="box-none" style={styles.titleContent}>
          <PlainText
            variant="titleLarge"
            numberOfLines={1}
            accessible
            // The web build names a heading by its ARIA role.
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          >
            {TITLES[tabIndex]}
          </PlainText>
        </View>
        {tabIndex === 0 && (
          <BarAction
            tooltip="Refresh"
            icon="refresh"
            accessibilityLabel="Refresh"
            disabled={loading}
            onPress={() => void state.load()}
          />
        )}
        <BarAction
          tooltip="Sign out"
          icon={signingOut ? signingOutIcon : 'logout'}
          accessibilityLabel={signingOut ? 'Signing out...' : 'Sign out'}
          disabled={signingOut}
          onPress={() => void state.askSignOut()}
        />
      </View>
    </View>
  );
});

/** A title bar action with its tooltip. */
function BarAction({
  tooltip,
  ...action
}: { tooltip: string } & Pick<
  ComponentProps<typeof Appbar.Action>,
  'icon' | 'accessibilityLabel' | 'disabled' | 'onPress'
>): ReactElement {
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action {...action} style={touchTargets.iconButton} />
    </Tooltip>
  );
}

/** The toolkit's small title bar. */
const TITLE_BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  titleBar: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  titleContent: { flex: 1, marginLeft: 12 },
});
