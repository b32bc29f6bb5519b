/*
 * Exercises the score queue against an in-memory store: replacing entries, taking turns, and
 * recovering from failed writes or unreadable text. Changes go through `mutateQueue`, whose
 * module-level chain orders the callers of one copy while the store's lock orders separate copies.
 * The tests tell entries apart by `revision` and often check the stored text itself, because
 * `getQueue` can mend a damaged queue as it reads.
 */
import { memoryKv } from '../test/fakes/memoryKv';
import { PENDING_ANSWERS_KEY } from './keys';
import { enqueueAnswer, getQueue, mutateQueue, type PendingAnswer } from './queue';

/**
 * Entries built with the defaults share group, subject and day, so a second one replaces the
 * first; tests that need both must override one of these fields.
 */
const entry = (over: Partial<PendingAnswer> = {}): PendingAnswer => ({
  group_id: 'g1',
  user_id: 'u2',
  actor_id: 'u1',
  date: '2026-03-09',
  score: 0.5,
  answer: false,
  revision: 'r1',
  ...over,
});

const stored = () => JSON.parse(memoryKv.data.get(PENDING_ANSWERS_KEY) ?? 'null');

describe('the score queue', () => {
  it.each([
    ['absent', undefined],
    ['the empty text', ''],
  ])('reads as empty when the key is %s', async (_name, value) => {
    if (value !== undefined) memoryKv.data.set(PENDING_ANSWERS_KEY, value);
    await expect(getQueue()).resolves.toEqual([]);
  });

  it('lets a newer score for the same group, subject and day replace the queued one at the end', async () => {
    await enqueueAnswer(entry({ revision: 'r1' }));
    await enqueueAnswer(entry({ group_id: 'g2', revision: 'r2' }));
    await enqueueAnswer(entry({ date: '2026-03-08', revision: 'r3' }));
    // Matches r1 in group, subject and day, so r1 goes although rater and score differ. r2 stays
    // for its group and r3 for its date.
    await enqueueAnswer(
      entry({ actor_id: 'someone-else', score: 1, answer: true, revision: 'r4' }),
    );
    expect((await getQueue()).map((e) => e.revision)).toEqual(['r2', 'r3', 'r4']);
  });

  it('keeps the order of interleaved callers and gives each its own outcome', async () => {
    // All five calls are made before any is awaited. The step adding c holds its turn for 5 ms; if
    // d did not wait for it, both would start from [a, b] and one would be lost.
    const results = await Promise.allSettled([
      enqueueAnswer(entry({ user_id: 'a', revision: 'a' })),
      mutateQueue(() => {
        // Thrown before the step reaches its write, so the queue holding a stays stored, and the
        // chain swallows the error for the callers behind.
        throw new Error('change failed');
      }),
      enqueueAnswer(entry({ user_id: 'b', revision: 'b' })),
      mutateQueue(async (q) => {
        await new Promise((r) => setTimeout(r, 5));
        return [...q, entry({ user_id: 'c', revision: 'c' })];
      }),
      enqueueAnswer(entry({ user_id: 'd', revision: 'd' })),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(stored().map((e: PendingAnswer) => e.revision)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves the stored queue as it was when the write fails, and goes on after it', async () => {
    await enqueueAnswer(entry({ revision: 'kept' }));
    const before = memoryKv.data.get(PENDING_ANSWERS_KEY);
    memoryKv.failWhen((c) => c.op === 'setItem');
    await expect(enqueueAnswer(entry({ user_id: 'x', revision: 'lost' }))).rejects.toThrow(
      'store unavailable',
    );
    expect(memoryKv.data.get(PENDING_ANSWERS_KEY)).toBe(before);
    await enqueueAnswer(entry({ user_id: 'y', revision: 'next' }));
    expect(stored().map((e: PendingAnswer) => e.revision)).toEqual(['kept', 'next']);
  });

  // The last column is what can be salvaged. In the third row one of three items is an object, so
  // it is kept, but the count mismatch marks the text as damaged; no fields are checked.
  it.each([
    ['malformed JSON', '[{"group_id":', []],
    ['a value that is no list', '{"group_id":"g1"}', []],
    ['a list with items that are no entries', '[null,{"revision":"kept"},7]', ['kept']],
  ])(
    'sets %s aside under a key of its own, warns once and takes saves again',
    async (_name, text, readable) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      memoryKv.data.set(PENDING_ANSWERS_KEY, text);
      // This read already sets the text aside and writes back the readable part. The save that
      // follows finds a whole queue, which is why one copy and one warning are expected.
      expect((await getQueue()).map((e) => e.revision)).toEqual(readable);
      await enqueueAnswer(entry({ revision: 'after' }));
      expect(stored().map((e: PendingAnswer) => e.revision)).toEqual([...readable, 'after']);

      const aside = [...memoryKv.data.keys()].filter((k) =>
        k.startsWith('kiv.v2.pendingAnswers.unreadable.'),
      );
      expect(aside).toHaveLength(1);
      // The copy holds the full original text, including the entries that were also kept in the
      // queue.
      expect(memoryKv.data.get(aside[0]!)).toBe(text);
      expect(JSON.parse(memoryKv.data.get('kiv.v2.syncWarning')!)).toBe(
        'Cihazdaki bekleyen puanların bir kısmı okunamadı; gönderilemeyebilir.',
      );
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith('Unreadable score queue set aside', aside[0]);
      warn.mockRestore();
    },
  );

  it('keeps an unreadable queue where it was when setting it aside fails', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    memoryKv.data.set(PENDING_ANSWERS_KEY, '[{');
    // The first write of the step is the copy made by `setAside`. Its failure ends the step before
    // the queue is overwritten, so the only copy of the damaged text survives.
    memoryKv.failWhen((c) => c.op === 'setItem');
    await expect(enqueueAnswer(entry())).rejects.toThrow('store unavailable');
    expect(memoryKv.data.get(PENDING_ANSWERS_KEY)).toBe('[{');
    // Has to come before the next save, which does set the text aside and log.
    expect(warn).not.toHaveBeenCalled();
    await enqueueAnswer(entry({ revision: 'next' }));
    expect(stored().map((e: PendingAnswer) => e.revision)).toEqual(['next']);
    warn.mockRestore();
  });

  it('never lets two copies of the app on one store start from the same old queue', async () => {
    // A second browser tab: its own modules and chain, the same store underneath.
    let other!: typeof import('./queue');
    // A fresh module registry gives the second copy its own `chain`, so only the store's lock can
    // order the two. `doMock` is not hoisted, so its factory can hand over this file's `memoryKv`.
    jest.isolateModules(() => {
      jest.doMock('./kv', () => ({ kv: memoryKv }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second copy of the module
      other = require('./queue');
    });
    expect(other.enqueueAnswer).not.toBe(enqueueAnswer);
    // Every write waits a little, so that an unguarded step would read before the other wrote.
    memoryKv.beforeCall(async (c) => {
      if (c.op === 'setItem') await new Promise((r) => setTimeout(r, 2));
    });
    // a and c go through this copy, b and d through the other, so neighbouring saves come from
    // different chains. Two saves starting from the same queue would lose one of the four entries.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((id, i) =>
        (i % 2 ? other : { enqueueAnswer }).enqueueAnswer(entry({ user_id: id, revision: id })),
      ),
    );
    expect(stored().map((e: PendingAnswer) => e.revision)).toEqual(['a', 'b', 'c', 'd']);
  });
});
