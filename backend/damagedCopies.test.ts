/*
 * Puts damaged text straight into the in-memory storage, then reads the rejected list or flushes
 * the score queue and checks what the storage, the scripted backend and `console.warn` received.
 * Each table row gives a name, the damaged text and the items expected to survive it.
 */
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  entry,
  queue,
  refusal,
  scriptSaves,
  sent,
  stored,
  startEachOnScoreBackend,
} from '../test/scoreKit';
import { fetchRejectedAnswers, flushQueue } from './scores';

// A stored list of refusals or a stored history that cannot be read gets the queue's treatment:
// its text is kept aside under a key of its own, the copy goes on from what could be read, one
// warning is stored, and delivery goes on.

const WARNING = 'kiv.v2.syncWarning';
const REJECTED = 'kiv.v2.rejectedAnswers';
const HISTORY = 'kiv.v2.answerCache.g1.u2';

startEachOnScoreBackend();

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * Matches by prefix because the rest of the key is not fixed here. A result with exactly one text
 * also proves that no second copy was made.
 */
const asideOf = (key: string) =>
  [...memoryKv.data].filter(([k]) => k.startsWith(`${key}.unreadable.`)).map(([, v]) => v);

/**
 * The one valid refusal in the mixed list below: of `[7, kept, null]` only this item may survive.
 */
const kept = { ...entry({ revision: 'kept' }), reason: 'eski' };

describe.each([
  ['malformed JSON', '[{"revision":"ke', []],
  ['a value that is no list', '{"revision":"kept"}', []],
  ['a list with items that are no refusals', JSON.stringify([7, kept, null]), [kept]],
])('a rejected list holding %s', (_name, text, readable) => {
  beforeEach(() => memoryKv.data.set(REJECTED, text));

  it('is set aside once with a warning, and reads as what could be read', async () => {
    await expect(fetchRejectedAnswers()).resolves.toEqual(readable);
    // The second read must give the same list without another copy or warning, which the checks
    // below count.
    await expect(fetchRejectedAnswers()).resolves.toEqual(readable);
    expect(asideOf(REJECTED)).toEqual([text]);
    expect(stored(WARNING)).toBe(
      'Cihazdaki reddedilen puanların listesi okunamadı; liste boş olarak yeniden başladı.',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Unreadable rejected list set aside', expect.any(String));
  });

  it('blocks no score queued behind a refusal', async () => {
    const refused = entry({ date: '2026-03-08', revision: 'refused' });
    // The refused entry stands first, so the second is sent only if recording the refusal in the
    // damaged list does not stop the flush.
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([refused, entry({ user_id: 'u3', revision: 'after' })]),
    );
    scriptSaves(refusal('Süre geçti.'));
    await flushQueue();
    expect(sent().map((b) => b.p_revision)).toEqual(['refused', 'after']);
    expect(queue()).toEqual([]);
    // The new refusal goes behind the readable ones: the mixed list ends as `kept`, then
    // `refused`.
    await expect(fetchRejectedAnswers()).resolves.toEqual([
      ...readable,
      { ...refused, reason: 'Süre geçti.' },
    ]);
    expect(asideOf(REJECTED)).toEqual([text]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe.each([
  ['malformed JSON', '[{"date":"2026-03-0', []],
  ['a value that is no list', '{"date":"2026-03-01"}', []],
  [
    'a list with items that are no days',
    JSON.stringify(['x', { date: '2026-03-01', answer: true, score: 1 }]),
    [{ date: '2026-03-01', answer: true, score: 1 }],
  ],
])('an answer history holding %s', (_name, text, readable) => {
  it('takes the delivered day, is set aside once with a warning, and nothing is sent again', async () => {
    memoryKv.data.set(HISTORY, text);
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry({ revision: 'r1' })]));
    scriptSaves();
    await flushQueue();
    expect(queue()).toEqual([]);
    // The delivered day comes before the surviving ones, so in the last case 2026-03-09 precedes
    // 2026-03-01. Its values are the defaults of `entry`, as only the revision was given.
    expect(stored(HISTORY)).toEqual([
      { date: '2026-03-09', answer: false, score: 0.5 },
      ...readable,
    ]);
    expect(asideOf(HISTORY)).toEqual([text]);
    expect(stored(WARNING)).toBe(
      'Cihazdaki puan geçmişinin kopyası okunamadı; sunucudan yeniden alınacak.',
    );
    // A second flush must find nothing to send: the damaged history may not put the delivered
    // score back in the queue, so `r1` stays the only revision sent.
    await flushQueue();
    expect(sent().map((b) => b.p_revision)).toEqual(['r1']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Unreadable answer history set aside', expect.any(String));
  });
});
