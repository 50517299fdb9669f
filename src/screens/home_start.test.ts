/*
 * Checks how `startHome` builds and connects the three states and how `takeHomeStart` hands them
 * over. The state classes are replaced by one recording class, so the tests reach the callbacks
 * passed to the constructors and call them directly.
 */
import { startHome, takeHomeStart } from './home_start';
import type { HomeNavigation } from './home_screen_state';

// Stand-ins for the three screen states: each records what it was made with and whether its load started.
class MockState {
  static made: MockState[] = [];
  loads = 0;
  constructor(readonly arg?: unknown) {
    MockState.made.push(this);
  }
  startLoad(): this {
    this.loads++;
    return this;
  }
  onProfileSaved = jest.fn(async () => undefined);
}
// These factories run only when `startHome` requires the modules, by which time `MockState` is
// defined.
jest.mock('./home_screen_state', () => ({ HomeScreenState: MockState }));
jest.mock('./attendance_history_screen', () => ({ AttendanceHistoryScreenState: MockState }));
jest.mock('./site_staff_profile_state', () => ({ SiteStaffProfileScreenState: MockState }));

beforeEach(() => {
  MockState.made = [];
  // The start is kept in a module variable, so one left untaken by a test would reach the next.
  takeHomeStart();
});

describe('startHome', () => {
  it("makes the home's three states with their first loads started, handed over once", () => {
    expect(takeHomeStart()).toBeUndefined();
    startHome();
    // Creation order is home, history, profile; the checks below rely on it.
    expect(MockState.made.map((s) => s.loads)).toEqual([1, 1, 1]);
    const start = takeHomeStart();
    expect([start?.home, start?.history, start?.profile]).toEqual(MockState.made);
    expect(takeHomeStart()).toBeUndefined();
  });

  it("wires the profile's saves to the home, and sign-out to the navigation bound later", async () => {
    startHome();
    const [home, , profile] = MockState.made as [MockState, MockState, MockState];
    await (profile.arg as () => Promise<void>)();
    expect(home.onProfileSaved).toHaveBeenCalledTimes(1);
    const navigation = home.arg as HomeNavigation;
    const reset = { index: 0, routes: [{ name: 'Login' as const }] };
    navigation.reset(reset); // before the home screen is built: nowhere to go yet
    const bound = { reset: jest.fn() };
    takeHomeStart()?.bind(bound);
    navigation.reset(reset);
    // Once, not twice: the reset asked for before `bind` was dropped, not kept for later.
    expect(bound.reset).toHaveBeenCalledTimes(1);
    expect(bound.reset).toHaveBeenCalledWith(reset);
  });
});
