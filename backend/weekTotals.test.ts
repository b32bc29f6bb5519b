/*
 * Checks the two ways to a member's week totals: `fetchWeekTotals`, which asks the backend and
 * falls back to the stored copy, and `fetchCachedWeekTotals`, which reads the copy alone. Fake
 * backend answers and hand-written store entries drive both, with `u1` as the cached user in every
 * test. The member shown is `u2`, so the copy's owner is the user looking, not the member whose
 * totals it holds.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { clearAccountCaches } from '../storage/clearAccountCaches';
import { fetchCachedWeekTotals, fetchWeekTotals } from './weekTotals';

const backend = new FakeBackend();
const KEY = 'kiv.v2.weekTotals.g1.u2';
const RPC = '/rest/v1/rpc/member_week_totals';
/**
 * A missing key parses as null instead of throwing.
 */
const stored = (): unknown => JSON.parse(memoryKv.data.get(KEY) ?? 'null');
const copyOf = (value: unknown, owner = 'u1') => JSON.stringify({ owner, value });

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  // Offline the last signed-in user is the one whose copies count.
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id: 'u1', displayName: 'Ada' }));
});

const weeks = [
  { weekStart: '2026-03-09', total: 4.2 },
  { weekStart: '2026-03-16', total: 0.5 },
];

describe('a member’s week totals', () => {
  it('asks for the weeks up to the day and keeps them as the user’s copy', async () => {
    backend.on('POST', RPC, {
      // Numerics travel as numbers or as texts.
      body: [
        { week_start: '2026-03-09', total: '4.2', filled: 6 },
        { week_start: '2026-03-16', total: 0.5, filled: 1 },
      ],
    });
    await expect(fetchWeekTotals('g1', 'u2', '2026-03-18')).resolves.toEqual(weeks);
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_member: 'u2',
      p_last: '2026-03-18',
    });
    // The copy holds the cleaned list, not the raw answer: '4.2' has become 4.2 and `filled` is
    // gone.
    expect(stored()).toEqual({ owner: 'u1', value: weeks });
    await expect(fetchCachedWeekTotals('g1', 'u2')).resolves.toEqual(weeks);
  });

  it('offline answers with the user’s own copy, leaving out what is no week total', async () => {
    backend.unreachable = true;
    // With nothing stored yet, the failure reaches the caller; the same call succeeds below once a
    // copy exists.
    await expect(fetchWeekTotals('g1', 'u2', '2026-03-18')).rejects.toThrow(
      'Network request failed',
    );
    // 'dün' fails the date pattern, while `null` and 'x' are not objects, so only the two real
    // weeks remain.
    memoryKv.data.set(KEY, copyOf([...weeks, { weekStart: 'dün', total: 1 }, null, 'x']));
    await expect(fetchWeekTotals('g1', 'u2', '2026-03-18')).resolves.toEqual(weeks);
  });

  it.each([
    ['another user’s copy', copyOf(weeks, 'u3')],
    ['a copy without an owner', JSON.stringify(weeks)],
  ])('shows nothing of %s', async (_case, text) => {
    memoryKv.data.set(KEY, text);
    await expect(fetchCachedWeekTotals('g1', 'u2')).resolves.toEqual([]);
    // An unusable copy reads as an empty list above, but here it must not hide the network failure
    // behind one.
    backend.unreachable = true;
    await expect(fetchWeekTotals('g1', 'u2', '2026-03-18')).rejects.toThrow(
      'Network request failed',
    );
  });

  it('is removed with the account’s copies at sign-out', async () => {
    memoryKv.data.set(KEY, copyOf(weeks));
    await clearAccountCaches();
    expect(memoryKv.data.has(KEY)).toBe(false);
  });
});
