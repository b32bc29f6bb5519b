/*
 * Drives the storage helpers against the in-memory memoryKv and checks both what they return and
 * the exact text left in the store. Tests seed memoryKv.data directly when they need text that the
 * helpers would not write themselves, and read it back to prove that a failed or refused step left
 * it alone. The call log shows how many store operations a helper made and in what order, while
 * failOnCall and failWhen make chosen operations reject. Several tests count calls or writes
 * without a reset of their own, so they depend on starting with an empty store and log.
 */
import { memoryKv } from '../test/fakes/memoryKv';
import { getCachedAnswers, setCachedAnswers } from './answerCache';
import { readCache, writeCache } from './cache';
import { clearCachedMe, getCachedMe, setCachedMe } from './cachedMe';
import { clearAccountCaches } from './clearAccountCaches';
import { readOwnedCache, writeOwnedCache } from './ownedCache';

describe('the generic cache', () => {
  it('round-trips JSON under the dotted key', async () => {
    await writeCache('myGroups', [{ id: 'g1' }]);
    expect(memoryKv.data.get('kiv.v2.myGroups')).toBe('[{"id":"g1"}]');
    await expect(readCache('myGroups')).resolves.toEqual([{ id: 'g1' }]);
  });

  it('reads an absent key and the empty text as none', async () => {
    memoryKv.data.set('kiv.v2.syncWarning', '');
    await expect(readCache('syncWarning')).resolves.toBeNull();
    await expect(readCache('myAssignments')).resolves.toBeNull();
  });

  // Parsing happens after the read and the read writes nothing, so the broken text survives both
  // the SyntaxError and the refused write that follows.
  it('passes malformed JSON and store failures on without touching the value', async () => {
    memoryKv.data.set('kiv.v2.myGroups', '{oops');
    await expect(readCache('myGroups')).rejects.toThrow(SyntaxError);
    expect(memoryKv.data.get('kiv.v2.myGroups')).toBe('{oops');
    memoryKv.failOnCall(1);
    await expect(writeCache('myGroups', [])).rejects.toThrow('store unavailable');
    expect(memoryKv.data.get('kiv.v2.myGroups')).toBe('{oops');
  });

  // Counts the writes that really reached the key: writeCache goes through replaceItem, and a
  // skipped one leaves no setItem entry in the log.
  const writesOf = (key: string) =>
    memoryKv.calls.filter((c) => c.op === 'setItem' && c.key === key).length;

  it('writes an unchanged value once, and again once the stored text is gone or another', async () => {
    await writeCache('myGroups', [{ id: 'g1' }]);
    await writeCache('myGroups', [{ id: 'g1' }]);
    expect(writesOf('kiv.v2.myGroups')).toBe(1);

    // myGroups is among the keys removed here, so the same text has to be written again although
    // this copy of the app wrote it before.
    await clearAccountCaches();
    await writeCache('myGroups', [{ id: 'g1' }]);
    expect(memoryKv.data.get('kiv.v2.myGroups')).toBe('[{"id":"g1"}]');

    // Another writer (a second tab) changed it; a read shows it, and the next write puts it back.
    memoryKv.data.set('kiv.v2.myGroups', '[]');
    await expect(readCache('myGroups')).resolves.toEqual([]);
    await writeCache('myGroups', [{ id: 'g1' }]);
    expect(memoryKv.data.get('kiv.v2.myGroups')).toBe('[{"id":"g1"}]');
    // Four writeCache calls give three writes: the first, the one after the clearing and the one
    // over '[]'. Only the immediate repeat is skipped.
    expect(writesOf('kiv.v2.myGroups')).toBe(3);
  });

  // A rejected write must not count as stored; otherwise the retry with the same text would be
  // skipped and the value lost.
  it('writes again after a failed write and after an overtaken one', async () => {
    memoryKv.failOnCall(1);
    await expect(writeCache('syncWarning', 'a')).rejects.toThrow('store unavailable');
    await writeCache('syncWarning', 'a');
    expect(memoryKv.data.get('kiv.v2.syncWarning')).toBe('"a"');

    // "b" is written while "c" is under way; "c" lands last, so "b" is no known stored text.
    await Promise.all([writeCache('syncWarning', 'b'), writeCache('syncWarning', 'c')]);
    await writeCache('syncWarning', 'b');
    expect(memoryKv.data.get('kiv.v2.syncWarning')).toBe('"b"');
  });
});

describe('the answer cache', () => {
  it('keeps only date, answer and a present score, on write and on read', async () => {
    await setCachedAnswers('g1', 'u2', [
      { date: '2026-03-01', answer: true, score: 1, extra: 'x' } as never,
      { date: '2026-03-02', answer: false },
      { date: '2026-03-03', answer: false, score: null },
    ]);
    // Seeded past setCachedAnswers, so the extra fields are really in the store and plan_id and
    // answers can only be dropped by the read.
    memoryKv.data.set(
      'kiv.v2.answerCache.g1.u3',
      JSON.stringify([
        { date: '2026-03-04', answer: false, score: 0.4, plan_id: 'p', answers: {} },
      ]),
    );
    await expect(getCachedAnswers('g1', 'u2')).resolves.toEqual([
      { date: '2026-03-01', answer: true, score: 1 },
      { date: '2026-03-02', answer: false },
      { date: '2026-03-03', answer: false, score: null },
    ]);
    await expect(getCachedAnswers('g1', 'u3')).resolves.toEqual([
      { date: '2026-03-04', answer: false, score: 0.4 },
    ]);
    // An absent key counts as a whole, empty history, so it gives an empty list instead of being
    // treated as unreadable.
    await expect(getCachedAnswers('g1', 'nobody')).resolves.toEqual([]);
  });

  // The read sits outside the parsing try block, so a store failure rejects and is not mistaken
  // for a damaged history, which would be set aside and replaced.
  it('passes a store failure on', async () => {
    memoryKv.failOnCall(1);
    await expect(getCachedAnswers('g1', 'u2')).rejects.toThrow('store unavailable');
  });
});

describe('the cached identity', () => {
  // An empty name is valid but an empty id is not. The list passes the object check and is turned
  // down only because it has no string id.
  it.each([
    ['a full record', { id: 'u1', displayName: 'Ada', extra: 1 }, { id: 'u1', displayName: 'Ada' }],
    ['an empty name', { id: 'u1', displayName: '' }, { id: 'u1', displayName: '' }],
    ['no id', { displayName: 'Ada' }, null],
    ['an empty id', { id: '', displayName: 'Ada' }, null],
    ['a numeric name', { id: 'u1', displayName: 7 }, null],
    ['a missing name', { id: 'u1' }, null],
    ['a list', [], null],
  ])('reads %s', async (_name, value, expected) => {
    memoryKv.data.set('kiv.v2.me', JSON.stringify(value));
    await expect(getCachedMe()).resolves.toEqual(expected);
  });

  it('reads malformed JSON and a failing store as none, and never fails to write or clear', async () => {
    memoryKv.data.set('kiv.v2.me', 'not json');
    await expect(getCachedMe()).resolves.toBeNull();
    // Stays in force over several calls, so the read, the write and the removal below each meet a
    // failing store until heal().
    memoryKv.failWhen(() => true, { once: false });
    await expect(getCachedMe()).resolves.toBeNull();
    await expect(setCachedMe({ id: 'u1', displayName: 'Ada' })).resolves.toBeUndefined();
    await expect(clearCachedMe()).resolves.toBeUndefined();
    expect(memoryKv.data.get('kiv.v2.me')).toBe('not json');
    memoryKv.heal();
    await setCachedMe({ id: 'u1', displayName: 'Ada' });
    await expect(getCachedMe()).resolves.toEqual({ id: 'u1', displayName: 'Ada' });
    await clearCachedMe();
    expect(memoryKv.data.has('kiv.v2.me')).toBe(false);
  });
});

describe('clearAccountCaches', () => {
  // None of these is in the fixed removal list or starts with an account prefix. The identity has
  // its own clearCachedMe, and the note lives under kiv.v1.
  const kept = {
    'kiv.v2.pendingAnswers': '[]',
    'kiv.v2.answerCache.g1.u2': '[]',
    'kiv.v2.rejectedAnswers': '[]',
    'kiv.v2.scalarPrivacyMigrated': 'true',
    'kiv.v2.me': '{"id":"u1","displayName":"A"}',
    'kiv.v1.privateNote.2026-03-01': '{"text":"x"}',
  };
  // Holds both kinds of key: fixed names that go in the first multiRemove, and names with a group,
  // subject or week in them, which are found by prefix afterwards.
  const removed = {
    'kiv.v2.myGroups': '[]',
    'kiv.v2.myAssignments': '[]',
    'kiv.v2.myOpenAssignments': '[]',
    'kiv.v2.myRaters': '[]',
    'kiv.v2.selectedGroup': '"g1"',
    'kiv.v2.syncWarning': '"w"',
    'kiv.v2.pushRegistered': 'true',
    'kiv.v2.groupAlarmIds': '[]',
    'kiv.v2.notificationHour': '{"owner":"u1","value":20}',
    'kiv.v2.notificationPrefs': '[]',
    'kiv.v2.subjectGoals.g1.u2': '[]',
    'kiv.v2.subjectGoals.g2.u3': '[]',
    'kiv.v2.plans.g1': '{"owner":"u1","value":[]}',
    'kiv.v2.weekGap.2026-03-02': '[]',
  };
  const perItem = ['kiv.v2.subjectGoals.g1.u2', 'kiv.v2.plans.g1', 'kiv.v2.weekGap.2026-03-02'];

  it('removes the account’s data and keeps what belongs to the device', async () => {
    memoryKv.reset({ ...kept, ...removed });
    await clearAccountCaches();
    expect(memoryKv.snapshot()).toEqual(Object.fromEntries(Object.entries(kept).sort()));
  });

  // The key listing finds no prefix match, so the second multiRemove is skipped rather than called
  // with an empty list.
  it('makes only the first removal when no per-group, per-subject or per-week copy is stored', async () => {
    memoryKv.reset(kept);
    await clearAccountCaches();
    expect(memoryKv.calls.map((c) => c.op)).toEqual(['multiRemove', 'getAllKeys']);
  });

  it.each(perItem)('removes %s on its own in a second removal', async (key) => {
    memoryKv.reset({ ...kept, [key]: '[]' });
    await clearAccountCaches();
    // The last call must carry this key alone, which also shows that the prefix filter picked up
    // none of the kept keys.
    expect(memoryKv.calls.at(-1)).toEqual({ op: 'multiRemove', keys: [key] });
    expect(memoryKv.data.has(key)).toBe(false);
  });

  it('stops silently at the first failure', async () => {
    memoryKv.reset({ ...kept, ...removed });
    // The listing runs after the fixed keys are gone and before the prefixed ones are removed, so
    // myGroups is deleted while the subject goals remain.
    memoryKv.failWhen((c) => c.op === 'getAllKeys');
    await expect(clearAccountCaches()).resolves.toBeUndefined();
    expect(memoryKv.data.has('kiv.v2.myGroups')).toBe(false);
    expect(memoryKv.data.has('kiv.v2.subjectGoals.g1.u2')).toBe(true);
  });
});

describe('copies kept per user', () => {
  it('stores the value with its owner and gives it back to that owner only', async () => {
    await writeOwnedCache('plans.g1', 'u1', [{ effective_from: '2026-03-01' }]);
    expect(memoryKv.data.get('kiv.v2.plans.g1')).toBe(
      '{"owner":"u1","value":[{"effective_from":"2026-03-01"}]}',
    );
    await expect(readOwnedCache('plans.g1', 'u1')).resolves.toEqual([
      { effective_from: '2026-03-01' },
    ]);
    // Another user and a missing user both get null, the same answer as for an absent copy, so a
    // caller cannot tell them apart.
    await expect(readOwnedCache('plans.g1', 'u2')).resolves.toBeNull();
    await expect(readOwnedCache('plans.g1', null)).resolves.toBeNull();
  });

  // Each text other than the empty one is valid JSON; what rules it out is the lack of a non-empty
  // owner together with a value.
  it.each([
    ['a list without an owner', '[{"effective_from":"2026-03-01"}]'],
    ['a bare hour', '20'],
    ['an empty owner', '{"owner":"","value":20}'],
    ['an owner without a value', '{"owner":"u1"}'],
    ['the empty text', ''],
  ])('reads %s as missing, for every user', async (_n, text) => {
    memoryKv.data.set('kiv.v2.notificationHour', text);
    await expect(readOwnedCache('notificationHour', 'u1')).resolves.toBeNull();
    // Reading leaves an unusable copy as it is, unlike the answer history, which is set aside and
    // rewritten.
    expect(memoryKv.data.get('kiv.v2.notificationHour')).toBe(text);
  });

  it('keeps nothing without an owner and passes store failures on', async () => {
    await writeOwnedCache('notificationHour', null, 7);
    // With no owner the write ends before it touches the store, so not even a read is logged.
    expect(memoryKv.calls).toEqual([]);
    memoryKv.failOnCall(1);
    await expect(writeOwnedCache('notificationHour', 'u1', 7)).rejects.toThrow('store unavailable');
    memoryKv.data.set('kiv.v2.notificationHour', '{oops');
    await expect(readOwnedCache('notificationHour', 'u1')).rejects.toThrow(SyntaxError);
  });
});
