import { double, fromPlain } from '../../src/lib/json_value';
import { modelFencePlatform } from '../platform_model/model_fence_platform';
import { GEOFENCE_ENTER, PlatformModel } from '../platform_model/platform_model';
import { FenceKeeper } from './fence_keeper';
import { offsetPoint, type LatLng } from './geo';
import { GeofenceHost } from './geofence_host';
import { memoryHostStorage } from './storage';
import { FakeClock } from './testing';

const CBD = { latitude: -33.8688, longitude: 151.2093 };

/** A keeper over the platform model (no delay, exact estimates), offline so that the outbox keeps every event. */
async function keeperOnModel() {
  const clock = new FakeClock();
  const storage = memoryHostStorage();
  const model = new PlatformModel({ clock });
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
  const moveTo = async (at: LatLng) => {
    model.setPosition({ ...at, accuracy: 5 });
    await idle();
  };
  const recorded = () => core.outbox().map((e) => `${e.transition} ${e.siteId}`);
  return { model, core, keeper, idle, moveTo, recorded };
}

describe('the leave-area fence', () => {
  it('is drawn again when a confirmed crossing re-chose the watched sites, so none is left unwatched in it', async () => {
    const { core, keeper, idle, moveTo, recorded } = await keeperOnModel();
    // 150 sites 1 km apart going east; the phone at the first.
    const at = (i: number) => offsetPoint(CBD, (i - 1) * 1000, 90);
    const projects = Array.from({ length: 150 }, (_, k) => ({
      id: k + 1,
      code: `P${k + 1}`,
      name: `Site ${k + 1}`,
      latitude: double(at(k + 1).latitude),
      longitude: double(at(k + 1).longitude),
      radius: 150,
    }));
    await moveTo(at(1));
    await keeper.register(
      fromPlain({ projects, apiBaseUrl: 'https://a.example/api', bearerToken: 't', deviceUuid: 'd' }),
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
});
