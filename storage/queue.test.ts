import { memoryKv } from '../test/fakes/memoryKv';
import { PENDING_ANSWERS_KEY } from './keys';
import {
  enqueueAnswer,
  getQueue,
  mutateQueue,
  QUEUE_NOT_A_LIST,
  type PendingAnswer,
} from './queue';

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
    await enqueueAnswer(
      entry({ actor_id: 'someone-else', score: 1, answer: true, revision: 'r4' }),
    );
    expect((await getQueue()).map((e) => e.revision)).toEqual(['r2', 'r3', 'r4']);
  });

  it('keeps the order of interleaved callers and gives each its own outcome', async () => {
    const results = await Promise.allSettled([
      enqueueAnswer(entry({ user_id: 'a', revision: 'a' })),
      mutateQueue(() => {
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

  it.each([
    ['malformed JSON', '[{"group_id":'],
    ['a value that is no list', '{"group_id":"g1"}'],
  ])('fails every read and mutation on %s and leaves it untouched', async (_name, text) => {
    memoryKv.data.set(PENDING_ANSWERS_KEY, text);
    await expect(getQueue()).rejects.toThrow();
    await expect(enqueueAnswer(entry())).rejects.toThrow();
    if (text.startsWith('{')) await expect(getQueue()).rejects.toThrow(QUEUE_NOT_A_LIST);
    expect(memoryKv.data.get(PENDING_ANSWERS_KEY)).toBe(text);
  });
});
