/*
 * Checks how single items are grouped into writes, using fake writes that record their items and,
 * in two of the tests, stay pending until released. Holding a write open is what makes later items
 * gather, so the tests wait for a write to begin before handing in more.
 */
import { describe, expect, it } from 'vitest';
import { coalescedWriter } from './coalesced-writer.js';

describe('coalescedWriter', () => {
  it('gathers the items that come while a write runs into one next write', async () => {
    const writes: number[][] = [];
    let release: () => void = () => undefined;
    const write = coalescedWriter<number>(async (items) => {
      writes.push(items);
      // Only the first write blocks; `release` is set in the same step as the push to `writes`, so
      // it is ready once the loop below ends.
      if (writes.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    const first = write(1);
    // Without this wait, 2, 3 and 4 would join the batch still being gathered, giving one write of
    // [1, 2, 3, 4].
    while (writes.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const rest = [write(2), write(3), write(4)];
    expect(writes).toEqual([[1]]);
    release();
    await Promise.all([first, ...rest]);
    expect(writes).toEqual([[1], [2, 3, 4]]);
  });

  it('fails the callers of a failed write only, and goes on writing', async () => {
    const write = coalescedWriter<string>(async (items) => {
      if (items.includes('bad')) throw new Error('disk full');
    });
    // Awaited before 'good' is handed in; in the same batch, both callers would get the error.
    await expect(write('bad')).rejects.toThrow('disk full');
    await expect(write('good')).resolves.toBeUndefined();
  });

  it('runs as many writes at once as it may, and gathers the rest meanwhile', async () => {
    const writes: number[][] = [];
    const releases: (() => void)[] = [];
    const write = coalescedWriter<number>(async (items) => {
      writes.push(items);
      await new Promise<void>((resolve) => releases.push(resolve));
    }, 2);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = write(1);
    // The writer queued its setImmediate first, so after one turn write 1 has begun and 2 starts a
    // batch of its own.
    await turn();
    const second = write(2);
    await turn();
    const rest = [write(3), write(4)];
    await turn();
    expect(writes).toEqual([[1], [2]]);
    releases.shift()!();
    await first;
    // `first` settles before the writer frees the slot, and the next write then takes another
    // turn, hence the loop.
    while (writes.length < 3) await turn();
    expect(writes).toEqual([[1], [2], [3, 4]]);
    for (const release of releases.splice(0)) release();
    await Promise.all([second, ...rest]);
  });
});
