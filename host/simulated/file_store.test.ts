/*
 * Runs the picked-file store with counted ids and recorded links, so the test can check how many
 * links were made, of what type, and which were ended.
 */
import { PickedFileStore } from './file_store';

it('shows each picked file from one link of its own type, ended when the files are cleared', async () => {
  const made: { url: string; type: string; size: number }[] = [];
  const revoked: string[] = [];
  let n = 0;
  const store = new PickedFileStore(() => `u${++n}`, {
    create: (blob) => {
      const url = `blob:test/${made.length}`;
      made.push({ url, type: blob.type, size: blob.size });
      return url;
    },
    revoke: (url) => revoked.push(url),
  });
  const photo = store.add('card photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  const scan = store.add('scan.pdf', new Uint8Array([0x25, 0x50]));

  expect(store.previewUrl(photo)).toBe('blob:test/0');
  // The second request must reuse the first link, or the scan would get number 2.
  expect(store.previewUrl(photo)).toBe('blob:test/0');
  expect(store.previewUrl(scan)).toBe('blob:test/1');
  expect(store.previewUrl('sim-file://unknown/x.jpg')).toBeUndefined();
  expect(made.map((m) => [m.type, m.size])).toEqual([
    ['image/jpeg', 4],
    ['application/pdf', 2],
  ]);

  store.clear();
  expect(revoked).toEqual(['blob:test/0', 'blob:test/1']);
  expect(store.previewUrl(photo)).toBeUndefined();
  await expect(store.read(photo)).rejects.toThrow(/No such file/);
});
