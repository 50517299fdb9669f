/** @jest-environment node */
import { HashSlots } from './hash_slots';
import { HttpFailure } from './replies';

describe('password hash slots', () => {
  it('runs at most its slots at once, the rest in arrival order, and turns away beyond the queue', async () => {
    const slots = new HashSlots(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Holds the resolver of each started hash, oldest first, so the test decides when one ends.
    const releases: (() => void)[] = [];
    const hash = (id: number) =>
      slots.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        order.push(id);
        return id;
      });
    const admitted = [1, 2, 3, 4, 5].map(hash);
    expect(slots.full).toBe(true);
    await expect(hash(6)).rejects.toMatchObject({ status: 503, headers: { 'retry-after': '2' } });
    await expect(hash(6)).rejects.toBeInstanceOf(HttpFailure);
    while (order.length < 5) {
      // A turn of the event loop lets the hash that was handed the freed slot start and add its
      // resolver.
      await new Promise((resolve) => setImmediate(resolve));
      releases.shift()?.();
    }
    expect(await Promise.all(admitted)).toEqual([1, 2, 3, 4, 5]);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect(slots.full).toBe(false);
  });

  it('frees the slot of a hash that fails', async () => {
    const slots = new HashSlots(1, 0);
    // With one slot and no queue, a slot kept after this failure would turn the next hash away
    // with a 503.
    await expect(slots.run(() => Promise.reject(new Error('no memory')))).rejects.toThrow('no memory');
    await expect(slots.run(async () => 'next')).resolves.toBe('next');
  });
});
