/*
 * Exercises PlatformModel through its public calls: how losing network location affects fences and
 * the task, and which source answers a fresh fix request. Each test builds its own model on a fake
 * clock that is never advanced, so results arrive through promise callbacks alone.
 */
import { greatCircleMeters, offsetPoint } from '../core/geo';
import { FakeClock } from '../core/testing';
import { GEOFENCE_NOT_AVAILABLE_MESSAGE, PlatformModel } from './platform_model';

const HERE = { latitude: -33.8688, longitude: 151.2093 };
const REGION = { identifier: '7', ...HERE, radius: 150 };

/**
 * Zero-delay work in the model runs as a promise callback, not a clock timer, so yielding a few
 * microtask turns delivers it.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function model() {
  const clock = new FakeClock();
  const m = new PlatformModel({ clock });
  const errors: string[] = [];
  m.onError((task, e) => errors.push(`${task}: ${e.message}`));
  return { m, clock, errors };
}

describe('the network location provider', () => {
  it('going off drops every fence and tells the task once, while location services stay on', async () => {
    const { m, errors } = model();
    m.startGeofencing('geo', [REGION]);
    m.setConditions({ networkLocation: false });
    // The provider is already off here, so this call finds no change from on to off and schedules
    // no second error.
    m.setConditions({ networkLocation: false });
    await flush();
    expect(m.watchedRegions()).toEqual([]);
    expect(m.conditions()).toMatchObject({ locationServices: true, networkLocation: false });
    expect(errors).toEqual([`geo: ${GEOFENCE_NOT_AVAILABLE_MESSAGE}`]);
    // A registration meanwhile resolves and watches nothing.
    m.startGeofencing('geo', [REGION]);
    expect(m.watchedRegions()).toEqual([]);
    m.setConditions({ networkLocation: true });
    // Switching the provider back on re-adds nothing; the registration kept from the call made
    // while it was off is restored here.
    m.processStart();
    expect(m.watchedRegions()).toHaveLength(1);
  });

  it('going off with no fences held tells nothing', async () => {
    const { m, errors } = model();
    m.setConditions({ networkLocation: false });
    await flush();
    expect(errors).toEqual([]);
  });
});

describe('fresh fixes', () => {
  it('hand out the queue first, whatever the truth, then follow the set quality, then the defaults', async () => {
    const { m, clock } = model();
    m.setPosition({ ...HERE, accuracy: 8 });
    const far = offsetPoint(HERE, 900, 45);
    m.queueFixes([{ ...far, accuracy: 20 }]);
    m.setFixQuality({ accuracy: 40, errorM: 100, delayMs: 0 });
    await expect(m.currentPosition()).resolves.toMatchObject({ ...far, accuracy: 20 });
    const off = await m.currentPosition();
    expect(off.accuracy).toBe(40);
    // The bearing is random but the distance is fixed, so only the distance is checked, to within
    // half a metre.
    expect(greatCircleMeters(HERE, off)).toBeCloseTo(100, 0);
    m.setFixQuality(null);
    await expect(m.currentPosition()).resolves.toEqual({ ...HERE, accuracy: 8, timeMillis: clock.now() });
  });

  it('a queued fix still fails with location off, and stays queued', async () => {
    const { m } = model();
    m.queueFixes([{ ...HERE, accuracy: 5 }]);
    m.setConditions({ locationServices: false });
    // The rejection comes before the queue is read, so the fix is not used up.
    await expect(m.currentPosition()).rejects.toMatchObject({ code: 'E_LOCATION_SERVICES_DISABLED' });
    m.setConditions({ locationServices: true });
    // Accuracy 5 identifies the queued fix, since the model's starting position would give 10.
    await expect(m.currentPosition()).resolves.toMatchObject({ accuracy: 5 });
  });
});
