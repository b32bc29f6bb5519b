/*
 * Runs the one-time cleanup of old stored data against an in-memory store that records its calls
 * and can be told to fail. legacyStore gives the state before and migrated the state expected
 * after, so most tests are a reset, a run and a comparison of the whole snapshot. The failure
 * tests depend on the flag being written at the very end: as long as it is absent, the next start
 * repeats the work.
 */
import { memoryKv } from '../test/fakes/memoryKv';
import { clearLegacyTaskDetails, purgeLegacyIdentity } from './legacy';

/**
 * Of the two answer caches, the one with a single id after the prefix is to go and the one with
 * two ids is to stay. In the queue only the first entry carries plan_id and answers; the second
 * must come through unchanged.
 */
const legacyStore = () => ({
  'kiv.userId': 'u1',
  'kiv.nickname': 'Ada',
  'kiv.v2.plans': '[]',
  'kiv.v2.tasks': '[]',
  'kiv.v2.rejectedAnswers': '[{"plan_id":"p"}]',
  'kiv.v2.answerCache.u9': '[]',
  'kiv.v2.answerCache.g1.u2': '[{"date":"2026-03-01","answer":true}]',
  'kiv.v2.pendingAnswers': JSON.stringify([
    {
      group_id: 'g1',
      user_id: 'u2',
      actor_id: 'u1',
      date: '2026-03-01',
      score: 1,
      answer: true,
      revision: 'r1',
      plan_id: 'p',
      answers: { a: true },
    },
    {
      group_id: 'g1',
      user_id: 'u3',
      actor_id: 'u1',
      date: '2026-03-01',
      score: 0,
      answer: false,
      revision: 'r2',
    },
  ]),
  'kiv.v1.privateNote.2026-03-01': '{"text":"x"}',
});

/**
 * The queue is compared as JSON text, so the order of the fields counts as well as their values.
 */
const migrated = {
  'kiv.v2.answerCache.g1.u2': '[{"date":"2026-03-01","answer":true}]',
  'kiv.v2.pendingAnswers': JSON.stringify([
    {
      group_id: 'g1',
      user_id: 'u2',
      actor_id: 'u1',
      date: '2026-03-01',
      score: 1,
      answer: true,
      revision: 'r1',
    },
    {
      group_id: 'g1',
      user_id: 'u3',
      actor_id: 'u1',
      date: '2026-03-01',
      score: 0,
      answer: false,
      revision: 'r2',
    },
  ]),
  'kiv.v1.privateNote.2026-03-01': '{"text":"x"}',
  'kiv.v2.scalarPrivacyMigrated': 'true',
};

describe('the one-time migration', () => {
  it('removes per-goal details, keeps scores and notes, and flags itself last', async () => {
    memoryKv.reset(legacyStore());
    await clearLegacyTaskDetails();
    expect(memoryKv.snapshot()).toEqual(Object.fromEntries(Object.entries(migrated).sort()));
    expect(memoryKv.calls.at(-1)).toMatchObject({
      op: 'setItem',
      key: 'kiv.v2.scalarPrivacyMigrated',
    });
  });

  it('once flagged, only removes the legacy identity', async () => {
    memoryKv.reset({ ...legacyStore(), 'kiv.v2.scalarPrivacyMigrated': 'true' });
    await clearLegacyTaskDetails();
    // Plans, tasks and the queue's details stay in the expected result: the flag alone decides
    // that they are not looked at again, while the two identity keys are still removed.
    const { 'kiv.userId': _u, 'kiv.nickname': _n, ...rest } = legacyStore();
    expect(memoryKv.snapshot()).toEqual(
      Object.fromEntries(
        Object.entries({ ...rest, 'kiv.v2.scalarPrivacyMigrated': 'true' }).sort(),
      ),
    );
  });

  it.each([
    ['listing the keys', (c: { op: string }) => c.op === 'getAllKeys'],
    [
      'rewriting the queue',
      (c: { op: string; key?: string }) => c.op === 'setItem' && c.key === 'kiv.v2.pendingAnswers',
    ],
    [
      'writing the flag',
      (c: { op: string; key?: string }) =>
        c.op === 'setItem' && c.key === 'kiv.v2.scalarPrivacyMigrated',
    ],
  ])('fails when %s fails, and runs again to the end at the next start', async (_name, matches) => {
    memoryKv.reset(legacyStore());
    memoryKv.failWhen(matches);
    await expect(clearLegacyTaskDetails()).rejects.toThrow('store unavailable');
    // When writing the flag is what fails, the data has already been cleaned. The second run
    // therefore starts from a partly or fully migrated store and must still reach the same end
    // state.
    expect(memoryKv.data.has('kiv.v2.scalarPrivacyMigrated')).toBe(false);
    await clearLegacyTaskDetails();
    expect(memoryKv.snapshot()).toEqual(Object.fromEntries(Object.entries(migrated).sort()));
  });

  it('writes nothing at a start of a device migrated long ago', async () => {
    memoryKv.reset({ 'kiv.v2.scalarPrivacyMigrated': 'true', 'kiv.v2.me': '{"id":"u1"}' });
    await clearLegacyTaskDetails();
    await purgeLegacyIdentity();
    expect(memoryKv.calls.map((c) => c.op)).not.toContain('removeItem');
    expect(memoryKv.calls.map((c) => c.op)).not.toContain('setItem');
    expect(memoryKv.data.size).toBe(2);
  });

  it('ignores a failure of the identity purge', async () => {
    memoryKv.reset(legacyStore());
    // The first store call belongs to the identity purge: userId survives, yet the migration
    // completes and sets its flag. A later start can still remove the identity, since the flagged
    // path purges it too.
    memoryKv.failOnCall(1);
    await clearLegacyTaskDetails();
    expect(memoryKv.data.get('kiv.userId')).toBe('u1');
    expect(memoryKv.data.get('kiv.v2.scalarPrivacyMigrated')).toBe('true');
  });

  it('purgeLegacyIdentity stops at its first failure without failing', async () => {
    memoryKv.reset({ 'kiv.userId': 'u1', 'kiv.nickname': 'Ada' });
    memoryKv.failOnCall(1);
    await expect(purgeLegacyIdentity()).resolves.toBeUndefined();
    // The failed call is itself recorded, so a length of one shows that nothing was tried after
    // it.
    expect(memoryKv.calls).toHaveLength(1);
  });
});
