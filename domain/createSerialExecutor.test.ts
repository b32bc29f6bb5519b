/*
 * Holds the first task open at a gate and records events in a shared log, to show that the second
 * waits for it and still runs after it fails.
 */
import { createSerialExecutor } from './createSerialExecutor';

describe('createSerialExecutor', () => {
  it('starts each task after the one before has settled, and hands back each outcome', async () => {
    const { run } = createSerialExecutor();
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));

    const first = run(async () => {
      log.push('first:start');
      await gate;
      log.push('first:end');
      throw new Error('first failed');
    });
    const second = run(() => {
      log.push('second');
      return 2;
    });

    // One microtask turn lets the first task start, as its callback was queued earlier on an
    // already resolved promise.
    await Promise.resolve();
    expect(log).toEqual(['first:start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first:start', 'first:end', 'second']);
  });
});
