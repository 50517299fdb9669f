/**
 * How far the phone's clock is from the backend's, measured on every answer from its `Date` header: the
 * server's time (a whole second, taken as its middle) less the phone's time halfway through the exchange.
 * The sample with the shortest round trip among the recent ones that agree with the newest is the best guess;
 * samples that disagree with the newest beyond their uncertainty date from before the phone's clock was set.
 */

interface Sample {
  offsetMs: number;
  roundTripMs: number;
}

/** How many agreeing samples are kept. */
const KEPT = 8;
/** The `Date` header counts whole seconds. */
const HEADER_RESOLUTION_MS = 1_000;

let samples: Sample[] = [];

function uncertainty(s: Sample): number {
  return s.roundTripMs / 2 + HEADER_RESOLUTION_MS / 2;
}

/** Notes one answer: sent and received by the phone's clock (ms since the epoch), with its `Date` header. */
export function noteServerDate(sentAtMs: number, receivedAtMs: number, dateHeader: string | undefined): void {
  if (dateHeader === undefined) return;
  const serverMs = Date.parse(dateHeader);
  const roundTripMs = receivedAtMs - sentAtMs;
  if (!Number.isFinite(serverMs) || !(roundTripMs >= 0)) return;
  const sample = {
    offsetMs: serverMs + HEADER_RESOLUTION_MS / 2 - (sentAtMs + roundTripMs / 2),
    roundTripMs,
  };
  const agreeing = samples.filter(
    (s) => Math.abs(s.offsetMs - sample.offsetMs) <= uncertainty(s) + uncertainty(sample),
  );
  samples = [...agreeing, sample].slice(-KEPT);
}

/** The backend's clock less the phone's, in ms (positive: the phone is behind); undefined before any answer. */
export function clockOffsetMs(): number | undefined {
  let best: Sample | undefined;
  for (const s of samples) if (best === undefined || s.roundTripMs <= best.roundTripMs) best = s;
  return best?.offsetMs;
}

/** Forgets every sample. */
export function resetClockOffset(): void {
  samples = [];
}
