/** Why the host paused automatic attendance, by its cause, as the worker reads it in the alert and on Today. */
const PAUSE_REASONS = new Map<string, string>([
  ['locationServices', 'location is turned off.'],
  ['fineLocation', 'precise location is not allowed.'],
  ['backgroundLocation', 'location is not allowed all the time.'],
  ['networkLocation', 'location accuracy is turned off.'],
  ['registration', 'the phone would not watch your sites.'],
]);

/** "Automatic attendance is paused: location is turned off.", without a reason for a cause not known here. */
export function pausedText(cause: string | undefined): string {
  const reason = cause === undefined ? undefined : PAUSE_REASONS.get(cause);
  return reason === undefined
    ? 'Automatic attendance is paused.'
    : `Automatic attendance is paused: ${reason}`;
}
