/*
 * Checks that the start-up note names the port it is given in the adb command and the address,
 * mentions the origin variable only away from port 8080, and never suggests forwarding 8080 when
 * another port is in use.
 */
import { androidNote } from './android_note';

describe('the start-up note for Android', () => {
  it.each([
    [8080, ['adb reverse tcp:8080 tcp:8080', 'http://127.0.0.1:8080'], ['EXPO_PUBLIC_API_ORIGIN']],
    [9000, ['adb reverse tcp:9000 tcp:9000', 'EXPO_PUBLIC_API_ORIGIN=http://127.0.0.1:9000'], ['tcp:8080']],
    [
      41234,
      ['adb reverse tcp:41234 tcp:41234', 'EXPO_PUBLIC_API_ORIGIN=http://127.0.0.1:41234'],
      ['tcp:8080'],
    ],
  ])('names port %i, the one listened on', (port, named, absent) => {
    const note = androidNote(port);
    for (const text of named) expect(note).toContain(text);
    for (const text of absent) expect(note).not.toContain(text);
  });
});
