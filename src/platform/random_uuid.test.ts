// Jest resolves the phone's file first; the browser's file is loaded by its full name.
const { randomUuidV4 } = jest.requireActual<typeof import('./random_uuid')>('./random_uuid.ts');

/**
 * The pattern has no `i` flag, so upper-case digits fail it; the third group must start with 4 and
 * the fourth with 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuidV4 in the browser build', () => {
  const original = globalThis.crypto;
  afterEach(() => {
    // `configurable: true` lets the next test, or this restore, define the property again.
    Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
  });

  it.each<[string, Partial<Crypto>]>([
    ['with randomUUID (secure contexts)', { randomUUID: () => 'F47AC10B-58CC-4372-A567-0E02B2C3D479' }],
    ['from random bytes alone (plain http)', { getRandomValues: (a) => original.getRandomValues(a) }],
    [
      'from bytes that are all ones',
      {
        // Filling with 255 shows the fixed bits being forced: byte 6 becomes 0x4f and byte 8
        // becomes 0xbf, giving ffffffff-ffff-4fff-bfff-ffffffffffff.
        getRandomValues: <T extends ArrayBufferView | null>(a: T) =>
          a && (new Uint8Array(a.buffer).fill(255), a),
      },
    ],
  ])('gives a canonical lower-case version 4 UUID %s', (_, crypto) => {
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    const uuid = randomUuidV4();
    expect(uuid).toMatch(V4);
  });

  it('gives a different UUID each time from random bytes', () => {
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: (a: Uint8Array) => original.getRandomValues(a) },
      configurable: true,
    });
    expect(new Set(Array.from({ length: 50 }, randomUuidV4)).size).toBe(50);
  });
});
