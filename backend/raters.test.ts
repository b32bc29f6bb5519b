/*
 * Checks the list of members who score the user: turning backend rows into `Rater` values,
 * fetching the list with its device copy, picking one group and day, and sending a reminder. Rows
 * start from `row` and expected values from `rater`, which describe the same member, so a case
 * states only what it changes. The stored copy is the bare list of mapped raters, without an owner
 * around it.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { fetchMyRaters, nudgeRater, ratersOf, toRater, type Rater } from './raters';

const backend = new FakeBackend();
const KEY = 'kiv.v2.myRaters';
const PATH = '/rest/v1/rpc/my_raters';

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

const row = {
  group_id: 'g1',
  target_date: '2026-03-09',
  rater_id: 'u2',
  rater_name: 'Bora',
  scored: false,
  nudged: false,
};
const rater: Rater = {
  groupId: 'g1',
  targetDate: '2026-03-09',
  raterId: 'u2',
  raterName: 'Bora',
  scored: false,
  nudged: false,
};

describe('toRater', () => {
  it.each([
    ['a row', {}, {}],
    ['a stored score and a nudge', { scored: true, nudged: true }, { scored: true, nudged: true }],
    ['the texts "true" are no flags', { scored: 'true', nudged: 'true' }, {}],
    ['a missing name is empty', { rater_name: null }, { raterName: '' }],
  ])('maps %s', (_n, change, expected) => {
    // Flags count only when they are exactly true, so the text "true" leaves both at false, and a
    // name that is not a text becomes empty.
    expect(toRater({ ...row, ...change })).toEqual({ ...rater, ...expected });
  });
});

describe('fetchMyRaters', () => {
  it('keeps the list as the device copy and answers it when the backend is down', async () => {
    backend.on('POST', PATH, { body: [row, { ...row, group_id: 'g2', scored: true }] });
    const list = [rater, { ...rater, groupId: 'g2', scored: true }];
    await expect(fetchMyRaters()).resolves.toEqual(list);
    expect(JSON.parse(memoryKv.data.get(KEY) ?? 'null')).toEqual(list);
    backend.reset();
    backend.on('POST', PATH, { status: 500, body: { message: 'bakımda' } });
    await expect(fetchMyRaters()).resolves.toEqual(list);
    // The list holds a rater in g1 and one in g2 on the same day, so the group picks the match
    // here and the date rules it out below.
    expect(ratersOf(list, 'g2', '2026-03-09')).toEqual([list[1]]);
    expect(ratersOf(list, 'g2', '2026-03-08')).toEqual([]);
  });

  it('fails with the backend’s failure when nothing is stored', async () => {
    backend.on('POST', PATH, { status: 500, body: { message: 'bakımda' } });
    await expect(fetchMyRaters()).rejects.toThrow(new Error('bakımda'));
  });
});

describe('nudgeRater', () => {
  it('sends the group, the day and the rater', async () => {
    backend.on('POST', '/rest/v1/rpc/nudge_rater', { status: 204 });
    await expect(nudgeRater('g1', '2026-03-09', 'u2')).resolves.toBeUndefined();
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_date: '2026-03-09',
      p_rater: 'u2',
    });
  });

  it.each([
    [
      'a refusal with its own text',
      { code: 'P0001', message: 'Bu gün için zaten hatırlattın.' },
      'Bu gün için zaten hatırlattın.',
    ],
    [
      'an English error of the API layer',
      { code: 'PGRST202', message: 'Could not find the function' },
      'Hatırlatma gönderilemedi. Lütfen tekrar dene.',
    ],
  ])('fails on %s with the text to show', async (_n, body, text) => {
    // Both replies have status 400; what differs is the code and the text. The P0001 refusal's
    // message is passed on, while the PGRST202 one is replaced by `NUDGE_FAILED`, so the user is
    // not shown the English message.
    backend.on('POST', '/rest/v1/rpc/nudge_rater', { status: 400, body });
    await expect(nudgeRater('g1', '2026-03-09', 'u2')).rejects.toMatchObject({ userText: text });
  });
});
