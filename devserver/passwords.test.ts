/** @jest-environment node */
// The other tests hash cheaply (jest.setup.ts); these run the server's own hashing.
const { hashPassword, verifyPassword } = jest.requireActual<typeof import('./passwords')>('./passwords');

describe('password hashes', () => {
  it('are scrypt at N = 2^15, r = 8, p = 1 with a salt of their own, and verify only their password', async () => {
    const [first, second] = await Promise.all([hashPassword('secret123'), hashPassword('secret123')]);
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(
      await Promise.all([
        verifyPassword('secret123', first),
        verifyPassword('secret124', first),
        verifyPassword(' secret123', first),
      ]),
    ).toEqual([true, false, false]);
  });

  it.each([
    ['another scheme', 'bcrypt$32768$8$1$AAAA$BBBB'],
    ['missing parts', 'scrypt$32768$8'],
    ['nothing', ''],
  ])('refuse a stored value with %s', async (_, stored) => {
    expect(await verifyPassword('secret123', stored)).toBe(false);
  });
});
