import { prepareHome, startHome, takeHomeStart } from './home_start';
import type { HomeNavigation } from './home_screen_state';

// Stand-ins for the three screen states: each records what it was made with and whether its load started.
class MockState {
  static made: MockState[] = [];
  loads = 0;
  mounted = true;
  held: Promise<void> | undefined;
  letGo = false;
  constructor(readonly arg?: unknown) {
    MockState.made.push(this);
  }
  startLoad(): this {
    this.loads++;
    return this;
  }
  holdUntil(release: Promise<void>): this {
    this.held = release;
    void release.then(() => (this.letGo = true));
    return this;
  }
  onProfileSaved = jest.fn(async () => undefined);
}
jest.mock('./home_screen_state', () => ({ HomeScreenState: MockState }));
jest.mock('../history/attendance_history_state', () => ({ AttendanceHistoryScreenState: MockState }));
jest.mock('../profile/site_staff_profile_state', () => ({ SiteStaffProfileScreenState: MockState }));

beforeEach(() => {
  // Whatever an earlier case prepared is started and taken, so each case begins with nothing made.
  startHome();
  takeHomeStart();
  MockState.made = [];
});

/** Lets a later task (and the promise steps before it) run. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startHome', () => {
  it("makes the home's three states with their first loads started, handed over once", () => {
    expect(takeHomeStart()).toBeUndefined();
    startHome();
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
    expect(bound.reset).toHaveBeenCalledTimes(1);
    expect(bound.reset).toHaveBeenCalledWith(reset);
  });
});

describe('prepareHome', () => {
  it('makes held states that load nothing until the sign-in starts them, and lets them go after', async () => {
    prepareHome();
    const start = takeHomeStart(); // the home built out of sight takes them
    expect(MockState.made.map((s) => [s.loads, s.held !== undefined])).toEqual([
      [0, true],
      [0, true],
      [0, true],
    ]);
    expect([start?.home, start?.history, start?.profile]).toEqual(MockState.made);

    startHome();
    expect(MockState.made.map((s) => [s.loads, s.letGo])).toEqual([
      [1, false],
      [1, false],
      [1, false],
    ]);
    await nextTask();
    expect(MockState.made.map((s) => s.letGo)).toEqual([true, true, true]);
    // Nothing new for the home screen that is already showing them.
    expect(MockState.made).toHaveLength(3);
    expect(takeHomeStart()).toBeUndefined();
  });

  it('keeps one set through failed attempts, and makes a new one once its home has gone', () => {
    prepareHome();
    const first = takeHomeStart();
    prepareHome(); // a second attempt after a wrong password
    expect([MockState.made.length, takeHomeStart()]).toEqual([3, undefined]);
    (first?.home as unknown as MockState).mounted = false; // its home screen went away
    prepareHome();
    expect(MockState.made).toHaveLength(6);
    startHome();
    expect(MockState.made.map((s) => s.loads)).toEqual([0, 0, 0, 1, 1, 1]);
  });
});
