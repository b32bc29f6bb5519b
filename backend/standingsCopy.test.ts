/*
 * Runs `fetchStandingsWithCopy` against a fake backend and an in-memory store, so both the request
 * sent and the stored text can be checked. Each test starts with `u1` as the cached user, then
 * sets up an answer, a stored copy or an unreachable backend. The offline cases show that a copy
 * counts only for its own user, group and season.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { clearAccountCaches } from '../storage/clearAccountCaches';
import { fetchStandingsWithCopy } from './standingsCopy';

const backend = new FakeBackend();
const KEY = 'kiv.v2.seasonStandings.g1.2026-03';
const RPC = '/rest/v1/rpc/group_season_standings';
const copyOf = (value: unknown, owner = 'u1') => JSON.stringify({ owner, value });

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id: 'u1', displayName: 'Ada' }));
});

const deniz = { userId: 'u2', displayName: 'Deniz', total: 7.6, standing: 1 };
const ada = { userId: 'u1', displayName: 'Ada', total: 6.6, standing: 2 };

describe('season standings with a device copy', () => {
  it('keeps what it read for the group and season, and answers with it offline', async () => {
    backend.on('POST', RPC, {
      body: [
        { user_id: 'u2', display_name: 'Deniz', total: 7.6, standing: 1 },
        { user_id: 'u1', display_name: 'Ada', total: '6.6', standing: 2 },
      ],
    });
    await expect(fetchStandingsWithCopy('g1', '2026-03', '2026-03-17')).resolves.toEqual([
      deniz,
      ada,
    ]);
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_season: '2026-03-01',
      p_as_of: '2026-03-17',
    });
    // The backend sent Ada's total as the text '6.6', but the copy holds the number 6.6. This
    // matters offline, because entries whose total is not a number are filtered out.
    expect(JSON.parse(memoryKv.data.get(KEY)!)).toEqual({ owner: 'u1', value: [deniz, ada] });
    backend.unreachable = true;
    // The day asked for moves from the 17th to the 18th, yet the copy still answers, since its key
    // holds only group and season.
    await expect(fetchStandingsWithCopy('g1', '2026-03', '2026-03-18')).resolves.toEqual([
      deniz,
      ada,
    ]);
    // Another season has a copy of its own.
    await expect(fetchStandingsWithCopy('g1', '2026-02', '2026-02-28')).rejects.toThrow(
      'Network request failed',
    );
  });

  it.each([
    ['another user’s copy', copyOf([deniz], 'u3'), 'Network request failed'],
    ['no copy', null, 'Network request failed'],
  ])('offline fails with %s', async (_case, text, message) => {
    if (text) memoryKv.data.set(KEY, text);
    backend.unreachable = true;
    await expect(fetchStandingsWithCopy('g1', '2026-03', '2026-03-17')).rejects.toThrow(message);
  });

  it('leaves out what is no standing and is removed at sign-out', async () => {
    // `{ userId: 'u9' }` lacks the name, total and standing, and `null` is no object, so only
    // Deniz passes the filter.
    memoryKv.data.set(KEY, copyOf([deniz, { userId: 'u9' }, null]));
    backend.unreachable = true;
    await expect(fetchStandingsWithCopy('g1', '2026-03', '2026-03-17')).resolves.toEqual([deniz]);
    await clearAccountCaches();
    expect(memoryKv.data.has(KEY)).toBe(false);
  });
});
