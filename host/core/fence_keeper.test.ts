import { double, fromPlain, isMap, parseJson, type JsonValue } from '../../shared/json_value';
import { CHECK_OUT_FIX_MS, CheckOutRefused } from './check_out';
import { modelFencePlatform } from '../platform_model/model_fence_platform';
import { GEOFENCE_ENTER, PlatformModel } from '../platform_model/platform_model';
import { FenceKeeper, pauseCauseOf } from './fence_keeper';
import { offsetPoint, type LatLng } from './geo';
import { GeofenceHost } from './geofence_host';
import { memoryHostStorage } from './storage';
import { FakeClock } from './testing';

const CBD = { latitude: -33.8688, longitude: 151.2093 };

/**
 * A keeper over the platform model (no delay; exact estimates unless told), offline so that the outbox keeps
 * every event.
 */
async function keeperOnModel(modelOptions?: { estimateErrorM: number; random: () => number }) {
  const clock = new FakeClock();
  const storage = memoryHostStorage();
  const model = new PlatformModel({ clock, ...modelOptions });
  let n = 0;
  const core = await GeofenceHost.open({
    storage,
    clock,
    fetch: () => Promise.reject(new TypeError('Network request failed')),
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    isOnline: () => false,
    maxWatched: 99,
  });
  const keeper = await FenceKeeper.open(core, modelFencePlatform(model, 'fences', clock), {
    storage,
    key: 'fences',
    clock,
    log: () => undefined,
  });
  model.onTrigger((_, data) => {
    void keeper.report(data.region.identifier, data.eventType === GEOFENCE_ENTER, 9_000);
  });
  const idle = async () => {
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 20; j++) await Promise.resolve();
      await keeper.idle();
      await core.idle();
    }
  };
  /**
   * The phone moves, and stays a few minutes: the platform updates its estimate now and then, and reports in
   * doubt are judged again meanwhile.
   */
  const moveTo = async (at: LatLng) => {
    model.setPosition({ ...at, accuracy: 5 });
    await idle();
    for (let minute = 0; minute < 4; minute++) {
      clock.advance(60_000);
      if (minute % 2 === 1) model.setPosition({ ...at, accuracy: 5 });
      await idle();
    }
  };
  const recorded = () => core.outbox().map((e) => `${e.transition} ${e.siteId}`);
  return { clock, storage, model, core, keeper, idle, moveTo, recorded };
}

const registration = (sites: { id: number; at: LatLng }[]) =>
  fromPlain({
    projects: sites.map(({ id, at }) => ({
      id,
      code: `P${id}`,
      name: `Site ${id}`,
      latitude: double(at.latitude),
      longitude: double(at.longitude),
      radius: 150,
    })),
    apiBaseUrl: 'https://a.example/api',
    bearerToken: 't',
    deviceUuid: 'd',
  });

describe('a check-out with the clearing', () => {
  const checkOut = (sites: number[], bearerToken = 't') =>
    fromPlain({ checkOut: { sites: sites.map(BigInt), bearerToken } });
  const bodyOf = (text: string) => {
    const body = parseJson(text);
    if (!isMap(body)) throw new Error('not a map');
    return Object.fromEntries(body) as Record<string, JsonValue>;
  };
  /** Lets `work` run while time goes on a second at a time, as it waits for the clock. */
  async function meanwhile<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
    let done = false;
    void work.finally(() => (done = true)).catch(() => undefined);
    const settled = () => done; // read afresh each time: the work settles while this waits
    for (let s = 0; s < 120 && !settled(); s++) {
      await new Promise((resolve) => setImmediate(resolve)); // what can run without the clock has run
      if (!settled()) clock.advance(1_000);
    }
    return work;
  }
  /** On site 1 (site 2 lies 5 km off), its arrival recorded; then the phone moves 60 m and time goes on. */
  async function onSite() {
    const k = await keeperOnModel();
    await k.moveTo(CBD);
    await k.keeper.register(
      registration([
        { id: 1, at: CBD },
        { id: 2, at: offsetPoint(CBD, 5000, 0) },
      ]),
    );
    await meanwhile(k.clock, k.keeper.check(20_000));
    await k.idle();
    expect(k.recorded()).toEqual(['enter 1']);
    k.model.setPosition({ ...offsetPoint(CBD, 60, 0), accuracy: 8 });
    k.clock.advance(30 * 60_000);
    await k.idle();
    return k;
  }

  it('records an exit at this moment from a fresh fix, delivered like the others, and stops watching', async () => {
    const { clock, core, keeper, recorded } = await onSite();
    const at = clock.now();
    await keeper.clear(checkOut([1]));
    expect(recorded()).toEqual(['enter 1', 'exit 1']);
    const exit = core.outbox()[1]!;
    const moved = offsetPoint(CBD, 60, 0);
    expect(bodyOf(exit.body)).toMatchObject({
      type: 'exit',
      project_id: 1n,
      occurred_at: new Date(at).toISOString(),
      latitude: moved.latitude,
      longitude: moved.longitude,
      accuracy_m: 8,
    });
    expect(exit.account).toBe(core.outbox()[0]!.account);
    expect(core.registered()).toEqual([]);
  });

  it.each<
    [string, number, (k: Awaited<ReturnType<typeof onSite>>) => { latitude: number; accuracy: number }]
  >([
    [
      "a fresh fix that comes too late: the platform's last known position",
      CHECK_OUT_FIX_MS,
      (k) => k.model.lastKnownPosition()!,
    ],
    [
      'location off: the position the host weighed last',
      0,
      (k) => {
        const weighed = k.core.lastWeighed()!;
        k.model.setConditions({ locationServices: false });
        return weighed;
      },
    ],
  ])('without a fresh fix in time takes %s', async (_, waited, before) => {
    const k = await onSite();
    k.model.setFixQuality({ accuracy: 8, errorM: 0, delayMs: CHECK_OUT_FIX_MS + 5_000 });
    const expected = before(k);
    const at = k.clock.now();
    await meanwhile(k.clock, k.keeper.clear(checkOut([1, 2])));
    expect(k.recorded()).toEqual(['enter 1', 'exit 1', 'exit 2']);
    expect(bodyOf(k.core.outbox()[1]!.body)).toMatchObject({
      occurred_at: new Date(at + waited).toISOString(),
      latitude: expected.latitude,
      accuracy_m: expected.accuracy,
    });
  });

  it.each<[string, JsonValue, (k: Awaited<ReturnType<typeof onSite>>) => void]>([
    ['for another sign-in', checkOut([1], 'another token'), () => undefined],
    ['for a site not watched', checkOut([7]), () => undefined],
    [
      'without any position',
      checkOut([1]),
      (k) => {
        k.model.setConditions({ locationServices: false });
        k.core.lastWeighed = () => undefined;
        k.core.lastPosition = () => undefined;
      },
    ],
  ])('is refused %s, and nothing changes', async (_, args, setUp) => {
    const k = await onSite();
    setUp(k);
    await expect(k.keeper.clear(args)).rejects.toBeInstanceOf(CheckOutRefused);
    expect(k.recorded()).toEqual(['enter 1']);
    expect(k.core.registered().map((s) => s.id)).toEqual([1n, 2n]);
  });
});

describe('a report a fresh fix contradicts', () => {
  it('hands the fences over again, so that the platform reports the crossing that really comes next', async () => {
    // The estimate behind the first registration lies 300 m off (outside the site), the next one is right.
    const draws = [1, 0.5];
    const { keeper, idle, moveTo, recorded } = await keeperOnModel({
      estimateErrorM: 300,
      random: () => draws.shift() ?? 0,
    });
    await moveTo(CBD);
    await keeper.register(registration([{ id: 1, at: CBD }]));
    await idle();
    expect(recorded()).toEqual(['enter 1']); // the platform said outside; the fix found the phone inside

    await moveTo(offsetPoint(CBD, 1000, 0));
    expect(recorded()).toEqual(['enter 1', 'exit 1']);
  });

  it('stops handing them over after a few tries while the estimate stays wrong', async () => {
    const { model, keeper, idle, moveTo, recorded } = await keeperOnModel();
    await moveTo(CBD);
    model.setSystemEstimate({ ...offsetPoint(CBD, 3000, 0), accuracy: 900 });
    await keeper.register(registration([{ id: 1, at: CBD }]));
    await idle();
    expect(model.fired.filter((f) => f.initial)).toHaveLength(4);
    expect(recorded()).toEqual(['enter 1']);
  });

  it('hands them over once more after a wait, which doubles while the estimate stays wrong', async () => {
    const { clock, model, keeper, idle, moveTo } = await keeperOnModel();
    await moveTo(CBD);
    model.setSystemEstimate({ ...offsetPoint(CBD, 3000, 0), accuracy: 900 });
    await keeper.register(registration([{ id: 1, at: CBD }]));
    await idle();
    const initial = () => model.fired.filter((f) => f.initial).length;
    expect(initial()).toBe(4);
    const wrongAgainAfter = async (ms: number) => {
      let passed = false as boolean;
      clock.setTimeout(() => (passed = true), ms);
      while (!passed && clock.fireNext()) await idle(); // time passes
      model.processStart(); // a wake-up re-adds the fences, as wrongly as before
      await idle();
    };
    await wrongAgainAfter(61_000);
    expect(initial()).toBe(6); // the wake-up's trigger, and one more handing over
    await wrongAgainAfter(61_000);
    expect(initial()).toBe(7); // the next one waits 2 minutes
    await wrongAgainAfter(61_000);
    expect(initial()).toBe(9);
  });
});

describe('the leave-area fence', () => {
  it('is drawn again when a confirmed crossing re-chose the watched sites, so none is left unwatched in it', async () => {
    const { core, keeper, idle, moveTo, recorded } = await keeperOnModel();
    // 150 sites 1 km apart going east; the phone at the first.
    const at = (i: number) => offsetPoint(CBD, (i - 1) * 1000, 90);
    await moveTo(at(1));
    await keeper.register(
      registration(Array.from({ length: 150 }, (_, k) => ({ id: k + 1, at: at(k + 1) }))),
    );
    await keeper.check(20_000);
    await idle();
    expect(recorded()).toEqual(['enter 1']);

    // The drive to site 61 is confirmed at fixes out there, which re-choose the sites around them.
    await moveTo(at(61));
    await moveTo(offsetPoint(at(61), 500, 90));
    expect(recorded()).toEqual(['enter 1', 'exit 1', 'enter 61', 'exit 61']);
    expect(core.watched().map((s) => Number(s.id))).not.toContain(6);

    // Back to site 6, now unwatched: the phone leaves the area on the way, which brings it back.
    await moveTo(at(6));
    expect(recorded()).toEqual(['enter 1', 'exit 1', 'enter 61', 'exit 61', 'enter 6']);
  });

  it('judges the sites it brings back from its fix on: one crossed while unwatched keeps an out-of-date side', async () => {
    const { model, keeper, idle, moveTo, recorded } = await keeperOnModel();
    const at = (i: number) => offsetPoint(CBD, (i - 1) * 1000, 90);
    await moveTo(at(1));
    await keeper.register(
      registration(Array.from({ length: 150 }, (_, k) => ({ id: k + 1, at: at(k + 1) }))),
    );
    await keeper.check(20_000);
    await moveTo(at(61)); // site 6, known outside, drops out of the watched set on the way
    await moveTo(offsetPoint(at(61), 500, 90));
    // Indoors at site 6 the platform believes the phone far away: its initial triggers there say "exit 6",
    // which agrees with the side kept from before.
    model.setSystemEstimate({ ...at(140), accuracy: 900 });
    await moveTo(at(6));
    await keeper.check(20_000); // the next periodic run reads the platform's estimate there too
    await idle();
    expect(recorded().slice(-1)).toEqual(['enter 6']);
  });
});

describe('the network location provider', () => {
  const ALL = { locationServices: true, fineLocation: true, backgroundLocation: true, networkLocation: true };
  it.each<[Partial<typeof ALL>, string | null]>([
    [{}, null],
    [{ networkLocation: false }, 'networkLocation'],
    // Location off turns the network provider off with it: the cause the worker can act on comes first.
    [{ locationServices: false, networkLocation: false }, 'locationServices'],
    [{ backgroundLocation: false, networkLocation: false }, 'backgroundLocation'],
  ])('conditions %j pause with %p', (missing, cause) => {
    expect(pauseCauseOf({ ...ALL, ...missing })).toBe(cause);
  });

  it('off: the error event pauses with its own cause, kept across a restart; back on, the fences return', async () => {
    const { storage, model, keeper, core, idle, moveTo, recorded } = await keeperOnModel();
    model.onError(() => void keeper.fencesLost(9_000));
    const site = offsetPoint(CBD, 2_000, 0);
    await keeper.register(registration([{ id: 1, at: site }]));
    await idle();
    model.setConditions({ networkLocation: false });
    await idle();
    expect(model.watchedRegions()).toEqual([]);
    expect(keeper.tracking()).toMatchObject({ paused: true, cause: 'networkLocation' });

    const clock = new FakeClock();
    const again = await FenceKeeper.open(core, modelFencePlatform(model, 'fences', clock), {
      storage,
      key: 'fences',
      clock,
      log: () => undefined,
    });
    expect(again.tracking()).toMatchObject({ paused: true, cause: 'networkLocation' });

    await moveTo(site); // unseen by the platform
    expect(recorded()).toEqual([]);
    model.setConditions({ networkLocation: true });
    await keeper.check(9_000);
    await idle();
    expect(model.watchedRegions().map((r) => r.identifier)).toEqual(['1']);
    expect(keeper.tracking()).toMatchObject({ paused: false });
    expect(recorded()).toEqual(['enter 1']);
  });
});
