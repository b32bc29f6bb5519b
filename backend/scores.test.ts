/*
 * Runs the score service's public functions against an in-memory store and a scripted backend. A
 * save only writes to the queue on the device; a flush carries queue entries to the backend and
 * moves each settled one into the answer cache or the rejected list, while the history reads lay
 * what is still queued over what they fetched. Tests mostly arrange by writing JSON straight into
 * the store and judge by what the store holds and which bodies were sent. The service is imported
 * once, so tests share its module state; where a restart of the app matters, a test loads a
 * separate copy.
 */
import type { Answer } from '../domain/monthStats';
import { INVALID_SCORE_MESSAGE } from '../domain/scores';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import type { RejectedAnswer } from '../storage/queue';
import { type FakeReply } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  backend,
  entry,
  queue,
  refusal,
  SAVE,
  scriptSaves,
  sent,
  signedOutRater,
  stored,
  startEachOnScoreBackend,
} from '../test/scoreKit';
import {
  clearRejectedAnswer,
  fetchAnswers,
  fetchCachedSelfAnswers,
  fetchRejectedAnswers,
  fetchSelfAnswers,
  flushQueue,
  GROUP_UNKNOWN,
  onQueueDelivered,
  OWN_SCORE_REFUSED,
  pendingAnswerCount,
  savePartnerAnswer,
} from './scores';
import { SESSION_NOT_FOUND } from './session';

/**
 * Holds one JSON string, the latest message for the user, or null when there is nothing to tell.
 */
const WARNING = 'kiv.v2.syncWarning';
/**
 * Holds refused queue entries in full, each with the backend's message added as its reason.
 */
const REJECTED = 'kiv.v2.rejectedAnswers';

startEachOnScoreBackend();

describe('savePartnerAnswer', () => {
  // A score of exactly 1 gives answer true; the lower scores in these tests, 0.75 included, give
  // false.
  it('queues the score for the rater from the cached identity, sending nothing', async () => {
    await expect(savePartnerAnswer('g1', 'u2', '2026-03-09', 1)).resolves.toBe(1);
    expect(queue()).toEqual([
      expect.objectContaining({
        group_id: 'g1',
        user_id: 'u2',
        actor_id: 'u1',
        date: '2026-03-09',
        score: 1,
        answer: true,
        revision: expect.stringMatching(/^\d+-0\.\d+/),
      }),
    ]);
    // Only paths under /rest are looked at, so traffic of the auth client does not make this fail.
    expect(backend.requests.filter((r) => r.path.startsWith('/rest'))).toEqual([]);
  });

  // The second row breaks two rules at once, rating oneself and a score of 7. Expecting the
  // own-score message fixes the order of the checks: the subject is compared with the rater before
  // the score is looked at.
  it.each([
    [
      'no rater at all',
      () => memoryKv.data.delete('kiv.v2.me'),
      'g1',
      'u2',
      0.5,
      SESSION_NOT_FOUND,
    ],
    [
      'the rater as subject, even with a bad score',
      () => undefined,
      'g1',
      'u1',
      7,
      OWN_SCORE_REFUSED,
    ],
    ['an empty group', () => undefined, '', 'u2', 0.5, GROUP_UNKNOWN],
    ['a score with three decimals', () => undefined, 'g1', 'u2', 0.333, INVALID_SCORE_MESSAGE],
  ])(
    'refuses %s and leaves the queue alone',
    async (_n, arrange, group, subject, score, message) => {
      arrange();
      // Given an Error object, toThrow compares the whole message; a plain string would also match
      // a part of it.
      await expect(savePartnerAnswer(group, subject, '2026-03-09', score)).rejects.toThrow(
        new Error(message),
      );
      // The key must be absent altogether: a refused save may not even write an empty list.
      expect(memoryKv.data.has(PENDING_ANSWERS_KEY)).toBe(false);
    },
  );

  it('takes saves again after a damaged queue, keeping its text aside and warning once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The text breaks off inside a string, so it cannot be parsed as JSON and no entry can be read
    // from it.
    memoryKv.data.set(PENDING_ANSWERS_KEY, '[{"group_id":"g1","us');
    await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.5);
    expect(stored(WARNING)).toBe(
      'Cihazdaki bekleyen puanların bir kısmı okunamadı; gönderilemeyebilir.',
    );
    // The screen clears the warning before the next save; nothing brings it back.
    memoryKv.data.set(WARNING, 'null');
    // The second save finds a readable queue again, so the warning must stay cleared. That u2 is
    // delivered below as well shows that the first save was kept despite the damage.
    await savePartnerAnswer('g1', 'u3', '2026-03-09', 1);
    scriptSaves();
    await flushQueue();
    expect(sent().map((b) => b.p_subject)).toEqual(['u2', 'u3']);
    expect(stored(WARNING)).toBeNull();
    // The damaged text is kept under a key that begins with the queue's key and a dot. Only its
    // value is compared, so the rest of the key may change freely.
    const aside = [...memoryKv.data].filter(([k]) => k.startsWith(`${PENDING_ANSWERS_KEY}.`));
    expect(aside.map(([, v]) => v)).toEqual(['[{"group_id":"g1","us']);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('passes a failing store on', async () => {
    // Only the write of the queue fails while reads still work, so the save gets as far as storing
    // and must then reject instead of reporting a score that was never kept.
    memoryKv.failWhen((c) => c.op === 'setItem' && c.key === PENDING_ANSWERS_KEY);
    await expect(savePartnerAnswer('g1', 'u2', '2026-03-09', 0.5)).rejects.toThrow(
      'store unavailable',
    );
  });
});

describe('flushQueue', () => {
  it('sends only the later of two saves for the same day, and caches the delivery first', async () => {
    // The copy already has a score for the day about to be delivered, so the delivery has to
    // replace 0.1 in place of adding a second row for 9 March.
    memoryKv.data.set(
      'kiv.v2.answerCache.g1.u2',
      JSON.stringify([
        { date: '2026-03-09', answer: false, score: 0.1 },
        { date: '2026-03-08', answer: true, score: 1 },
      ]),
    );
    await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.25);
    await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.75);
    // The revision is read before the flush, which empties the queue. Both saves are for the same
    // group, person and day, so the one entry left is the 0.75.
    const [later] = queue();
    scriptSaves();
    await flushQueue();
    expect(sent()).toEqual([
      {
        p_group: 'g1',
        p_subject: 'u2',
        p_date: '2026-03-09',
        p_score: 0.75,
        p_revision: later!.revision,
      },
    ]);
    expect(queue()).toEqual([]);
    expect(stored('kiv.v2.answerCache.g1.u2')).toEqual([
      { date: '2026-03-09', answer: false, score: 0.75 },
      { date: '2026-03-08', answer: true, score: 1 },
    ]);
  });

  it('stops at the first other failure, keeps both entries and warns about the first day', async () => {
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([entry({ date: '2026-03-08' }), entry({ date: '2026-03-09' })]),
    );
    // Scripted replies are used up in order and later saves succeed. The second entry would
    // therefore have been taken if it had been sent, so a single request proves that the pass
    // stopped.
    scriptSaves({ status: 503, body: { code: 'PGRST002', message: 'down' } });
    await expect(flushQueue()).rejects.toThrow('down');
    expect(sent()).toHaveLength(1);
    expect(queue()).toHaveLength(2);
    expect(stored(WARNING)).toBe('8 Mart Pazar: gönderilemedi (PGRST002). Kayıt cihazda bekliyor.');
  });

  // None of the three failures offers a code fit to show. A DOMException named AbortError does
  // have the numeric code 20, yet the warning must still give the unknown-error text.
  it.each([
    ['an error without a code', () => ({ status: 500, body: { message: 'x' } })],
    [
      'a network failure',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
    [
      'a timeout',
      () => {
        throw new DOMException('The operation was aborted.', 'AbortError');
      },
    ],
  ])('on %s warns with an unknown code and keeps the entry', async (_n, reply) => {
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry()]));
    backend.on('POST', SAVE, reply as () => FakeReply);
    // The flush rejects as well as storing the warning: callers learn of the failure at once, and
    // the user can still read it later.
    await expect(flushQueue()).rejects.toThrow();
    expect(queue()).toHaveLength(1);
    expect(stored(WARNING)).toBe(
      '9 Mart Pazartesi: gönderilemedi (bilinmeyen hata). Kayıt cihazda bekliyor.',
    );
  });

  it.each(['P0001', '23514'])(
    'moves a refusal with %s to the rejected list and goes on',
    async (code) => {
      const refused = entry({ date: '2026-03-08', revision: 'refused' });
      memoryKv.data.set(
        PENDING_ANSWERS_KEY,
        JSON.stringify([refused, entry({ user_id: 'u3', revision: 'ok' })]),
      );
      // Only the first entry has a scripted refusal; the one for u3 falls through to success and
      // shows that the pass went on.
      scriptSaves(refusal('Bu gün için puan girme süresi geçti.', code));
      // A refusal for good settles the entry, so the flush resolves here, unlike after a server or
      // network failure.
      await flushQueue();
      expect(queue()).toEqual([]);
      expect(await fetchRejectedAnswers()).toEqual([
        { ...refused, reason: 'Bu gün için puan girme süresi geçti.' },
      ]);
      expect(stored(WARNING)).toBe(
        '8 Mart Pazar: Bu gün için puan girme süresi geçti. Bu günü yeniden kontrol et.',
      );
      expect(stored('kiv.v2.answerCache.g1.u3')).toEqual([
        { date: '2026-03-09', answer: false, score: 0.5 },
      ]);
    },
  );

  it('keeps the last refusal as the warning and never clears it on success', async () => {
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([entry({ date: '2026-03-01' }), entry({ date: '2026-03-02' }), entry()]),
    );
    // The replies are refusal a for 1 March, refusal b for 2 March and success for 9 March. The
    // second refusal overwrites the first one's warning, and the success after it must leave that
    // in place.
    scriptSaves(refusal('a'), refusal('b'));
    await flushQueue();
    expect(stored(WARNING)).toBe('2 Mart Pazartesi: b. Bu günü yeniden kontrol et.');
  });

  // The rows differ only in the stored text, so that text alone decides whether a clean pass
  // removes it. A waiting message is outdated once the entries are delivered, while a refusal
  // still asks the user to check the day.
  it.each([
    [
      'a waiting entry’s warning goes once the queue is through',
      '1 Mart Pazar: gönderilemedi (X). Kayıt cihazda bekliyor.',
      null,
    ],
    [
      'a refusal’s warning stays to be read',
      '1 Mart Pazar: Süre geçti. Bu günü yeniden kontrol et.',
      '1 Mart Pazar: Süre geçti. Bu günü yeniden kontrol et.',
    ],
  ])('after a pass that went through, %s', async (_n, before, after) => {
    memoryKv.data.set(WARNING, JSON.stringify(before));
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry()]));
    scriptSaves();
    await flushQueue();
    expect(stored(WARNING)).toBe(after);
  });

  it('tells its listeners after a pass that moved entries, and not after one that moved none', async () => {
    const heard = jest.fn();
    const stop = onQueueDelivered(heard);
    scriptSaves({ status: 503, body: { code: 'PGRST002', message: 'down' } });
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry()]));
    // The failed pass rejects, which is swallowed here because only the listener matters. Its
    // entry stays queued and is what the next pass delivers.
    await flushQueue().catch(() => undefined);
    expect(heard).not.toHaveBeenCalled();
    scriptSaves();
    await flushQueue();
    expect(heard).toHaveBeenCalledTimes(1);
    // After the unsubscribe another pass delivers an entry, yet the count must stay at one.
    stop();
    await savePartnerAnswer('g1', 'u3', '2026-03-09', 1);
    await flushQueue();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('never sends, counts, lays over or removes an entry without a rater or a score', async () => {
    // JSON.stringify drops fields that are undefined, so the stored entries lack the rater or the
    // score entirely.
    const legacy = [
      { ...entry({ revision: 'no-actor' }), actor_id: undefined },
      { ...entry({ revision: 'no-score', date: '2026-03-08' }), score: undefined },
    ];
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify(legacy));
    scriptSaves();
    await flushQueue();
    expect(sent()).toEqual([]);
    // Leaving them out of sending must not mean deleting them: both stay queued, in their order.
    expect(queue().map((e) => e.revision)).toEqual(['no-actor', 'no-score']);
    await expect(pendingAnswerCount()).resolves.toBe(0);
    await expect(fetchCachedSelfAnswers('g1', 'u2')).resolves.toEqual([]);
  });

  it('lets a call during a running flush join it; a score saved meanwhile waits for the next', async () => {
    await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.5);
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    scriptSaves(async () => {
      await held;
      return { status: 204 };
    });
    const first = flushQueue();
    // The pause lets the first flush read the queue and reach the held reply. Without it the save
    // for u3 could land before that read and go out in the same pass.
    await new Promise((r) => setTimeout(r, 5));
    await savePartnerAnswer('g1', 'u3', '2026-03-09', 1);
    const second = flushQueue();
    // Joining means getting the very same promise, not just an equal result, so no second pass can
    // start beside the first.
    expect(second).toBe(first);
    release();
    await second;
    expect(sent().map((b) => b.p_subject)).toEqual(['u2']);
    expect(queue().map((e) => e.user_id)).toEqual(['u3']);
    await flushQueue();
    expect(sent().map((b) => b.p_subject)).toEqual(['u2', 'u3']);
  });

  it('does not remove a newer score for the day that arrived while the older was in flight', async () => {
    await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.5);
    // The save is awaited inside the reply, so it has to finish while the flush is still waiting
    // for that reply. If saves waited for the running pass, both would hang.
    scriptSaves(async () => {
      await savePartnerAnswer('g1', 'u2', '2026-03-09', 0.9);
      return { status: 204 };
    });
    await flushQueue();
    // The 0.9 shares group, person and day with the score just delivered. Removal has to go by the
    // entry that was sent, or this newer score would be lost.
    expect(queue().map((e) => e.score)).toEqual([0.9]);
    await flushQueue();
    expect(sent().map((b) => b.p_score)).toEqual([0.5, 0.9]);
  });

  it('never runs a history load in the middle of a pass', async () => {
    const order: string[] = [];
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry()]));
    scriptSaves(async () => {
      order.push('save');
      await new Promise((r) => setTimeout(r, 10));
      return { status: 204 };
    });
    backend.on('POST', '/rest/v1/rpc/visible_scores', () => {
      order.push('history');
      return { body: [] };
    });
    // The flush is started first and not awaited, so the history load is asked for while the pass
    // is under way.
    const flush = flushQueue();
    const history = fetchSelfAnswers('g1', 'u2');
    await Promise.all([flush, history]);
    expect(order).toEqual(['save', 'history']);
  });
  it.each([
    ['another account is signed in', 'u9', ['b1'], ['a1', 'a2']],
    ['nobody is known on the device', null, [], ['a1', 'b1', 'a2']],
  ])(
    'sends only the signed-in rater’s entries when %s; the others wait in order',
    async (_name, signedIn, delivered, waiting) => {
      memoryKv.data.delete('kiv.v2.me');
      if (signedIn) signedOutRater(signedIn);
      // The entry of u9 lies between two of u1, so skipping is tested on both sides of it. a2 has
      // an earlier day than a1, which shows that the waiting entries keep the order of the queue,
      // not that of the dates.
      memoryKv.data.set(
        PENDING_ANSWERS_KEY,
        JSON.stringify([
          entry({ revision: 'a1' }),
          entry({ actor_id: 'u9', user_id: 'u3', revision: 'b1' }),
          entry({ date: '2026-03-08', revision: 'a2' }),
        ]),
      );
      // The backend would refuse someone else's entry for good: it must never be sent.
      backend.on('POST', SAVE, (req) =>
        (req.body as { p_subject: string }).p_subject === 'u3'
          ? { status: 204 }
          : refusal('Bu kişi o gün senin partnerin değil.'),
      );
      await flushQueue();
      expect(sent().map((b) => b.p_revision)).toEqual(delivered);
      expect(queue().map((e) => e.revision)).toEqual(waiting);
      expect(stored(REJECTED)).toBeNull();
    },
  );
});

describe('the store traffic of a flush', () => {
  /** A queue of n entries of the rater u1, over four people's histories, each day once. */
  function longQueue(n: number) {
    // Entry 7, for example, is for u5 on 2026-01-02 with 0.5, since 7 % 4 is 3, 7 / 4 rounds down
    // to 1 and (7 % 5) / 4 is 0.5. Building the day in UTC keeps toISOString from shifting it in
    // other time zones, and days past 31 roll over into February.
    const entries = Array.from({ length: n }, (_, i) =>
      entry({
        user_id: `u${2 + (i % 4)}`,
        date: new Date(Date.UTC(2026, 0, 1 + Math.floor(i / 4))).toISOString().slice(0, 10),
        score: (i % 5) / 4,
        answer: i % 5 === 4,
        revision: `r${i}`,
      }),
    );
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify(entries));
    return entries;
  }

  async function flushCounted(n: number) {
    scriptSaves();
    const entries = longQueue(n);
    const queueBytes = JSON.stringify(entries).length;
    // Emptied just before the flush, so that only the flush's own store calls are measured.
    memoryKv.calls.length = 0;
    await flushQueue();
    // The app's own keys: the auth client's reads of its session are its own matter.
    const calls = memoryKv.calls.filter((c) => c.key?.startsWith('kiv.'));
    const writes = calls.filter((c) => c.op === 'setItem');
    // Counts the characters of every write, to the answer caches as well as to the queue.
    const bytes = writes.reduce((sum, c) => sum + (c.value ?? '').length, 0);
    return { calls: calls.length, bytes, queueBytes };
  }

  it('grows with the queue no faster than the queue, rewriting at most three times its size', async () => {
    const small = await flushCounted(50);
    expect(queue()).toEqual([]);
    // The second run must not start with the histories of the first, which would enlarge its
    // writes. The reset also removes the known rater, who has to be set again before the flush.
    // The backend keeps its requests, hence 50 + 200 = 250 sent in all.
    memoryKv.reset();
    signedOutRater();
    const large = await flushCounted(200);
    expect(queue()).toEqual([]);
    expect(sent()).toHaveLength(250);
    // Four times the entries cost at most four times the calls (quadratic would be sixteen).
    expect(large.calls).toBeLessThanOrEqual(4 * small.calls);
    // Rewriting the queue after each delivery would break this limit: with 200 entries the
    // shrinking list would add up to about 100 times its first size.
    for (const run of [small, large]) {
      expect(run.bytes).toBeLessThanOrEqual(3 * run.queueBytes);
    }
    // Every fourth entry is for u2, so entries 0, 4 and so on up to 196 give 50 days. Entry 196
    // falls 49 days after 1 January, on 19 February.
    const history = stored('kiv.v2.answerCache.g1.u2') as Answer[];
    expect(history).toHaveLength(50);
    // The latest delivery first, as after deliveries written one by one.
    expect(history[0]?.date).toBe('2026-02-19');
  });

  it('loses no entry when the app dies between a delivery and its removal; the resend is harmless', async () => {
    scriptSaves();
    const entries = longQueue(6);
    // The queue's rewrite never lands: the app is gone before it.
    memoryKv.failWhen((c) => c.op === 'setItem' && c.key === PENDING_ANSWERS_KEY, { once: false });
    // With once set to false each attempt to rewrite the queue fails, so no removal can slip
    // through later in the pass.
    await expect(flushQueue()).rejects.toThrow('store unavailable');
    memoryKv.heal();
    expect(queue()).toEqual(entries);
    const before = sent().map((b) => b.p_revision);
    // How many entries go out before the first rewrite is left open; they only have to be the
    // front of the queue, in order, and at least one.
    expect(before).toEqual(entries.slice(0, before.length).map((e) => e.revision));
    expect(before.length).toBeGreaterThan(0);

    // A fresh start of the app sends them again, with the same revisions, and settles them once.
    let restarted!: typeof import('./scores');
    // The isolated copy has module state of its own, as after a restart. The mock must be
    // registered before the require, or the copy would not share this store and would miss the
    // leftover entries.
    jest.isolateModules(() => {
      jest.doMock('../storage/kv', () => ({ kv: memoryKv }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      restarted = require('./scores');
    });
    await restarted.flushQueue();
    expect(queue()).toEqual([]);
    const revisions = entries.map((e) => e.revision);
    // The backend sees the first few revisions twice. Keeping the revision unchanged in the resend
    // is what lets it recognise a repeat.
    expect(sent().map((b) => b.p_revision)).toEqual([...before, ...revisions]);
    const history = stored('kiv.v2.answerCache.g1.u2') as Answer[];
    // Entries 0 and 4 are the ones for u2, with the scores 0 and 4 / 4 = 1. Each day appears once
    // although at least one of them was delivered twice.
    expect(history).toEqual([
      { date: '2026-01-02', answer: true, score: 1 },
      { date: '2026-01-01', answer: false, score: 0 },
    ]);
  });
});

describe('histories', () => {
  it('reads another person’s scores newest first, the later row of a day winning', async () => {
    // The rows come unsorted, with 1 March twice and one day without a score. The later 0.6
    // replaces the 1, and a null score becomes answer false with no score.
    backend.on('POST', '/rest/v1/rpc/visible_scores', {
      body: [
        { date: '2026-03-01', score: 1 },
        { date: '2026-03-03', score: 0.4 },
        { date: '2026-03-01', score: 0.6 },
        { date: '2026-03-02', score: null },
      ],
    });
    await expect(fetchAnswers('g1', 'u2')).resolves.toEqual([
      { date: '2026-03-03', answer: false, score: 0.4 },
      { date: '2026-03-02', answer: false },
      { date: '2026-03-01', answer: false, score: 0.6 },
    ]);
    expect(backend.requestsTo('POST', '/rest/v1/rpc/visible_scores')[0]?.body).toEqual({
      p_group: 'g1',
      p_subject: 'u2',
    });
  });

  it('passes the backend’s error on for another person’s history', async () => {
    backend.on('POST', '/rest/v1/rpc/visible_scores', refusal('Bu grubun üyesi değilsin.'));
    await expect(fetchAnswers('g1', 'u2')).rejects.toMatchObject({
      message: 'Bu grubun üyesi değilsin.',
      code: 'P0001',
    });
  });

  // Only the first entry is about this user in g1; the second is in another group and the third
  // about another person. The first was given by u2, not by the signed-in rater, so the overlay
  // goes by whom a score is about, not by who gave it.
  const queuedOver = () =>
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([
        entry({ user_id: 'me', actor_id: 'u2', date: '2026-03-02', score: 1, answer: true }),
        entry({ user_id: 'me', group_id: 'g2', date: '2026-03-03', score: 0.2 }),
        entry({ user_id: 'someone', date: '2026-03-04', score: 0.2 }),
      ]),
    );

  it('lays queued scores about the user in that group over the fetched history and caches it', async () => {
    queuedOver();
    backend.on('POST', '/rest/v1/rpc/visible_scores', {
      body: [
        { date: '2026-03-01', score: 0.5 },
        { date: '2026-03-02', score: 0 },
      ],
    });
    await expect(fetchSelfAnswers('g1', 'me')).resolves.toEqual([
      { date: '2026-03-02', answer: true, score: 1 },
      { date: '2026-03-01', answer: false, score: 0.5 },
    ]);
    // The copy keeps the fetched 0 for 2 March, not the queued 1. Queued scores are laid over at
    // each read, so one that is later refused does not linger in the copy.
    expect(stored('kiv.v2.answerCache.g1.me')).toEqual([
      { date: '2026-03-02', answer: false, score: 0 },
      { date: '2026-03-01', answer: false, score: 0.5 },
    ]);
  });

  it('answers from the device copy when the backend cannot be reached, without an error', async () => {
    queuedOver();
    memoryKv.data.set(
      'kiv.v2.answerCache.g1.me',
      JSON.stringify([{ date: '2026-02-28', answer: true, score: 1 }]),
    );
    backend.on('POST', '/rest/v1/rpc/visible_scores', () => {
      throw new TypeError('Network request failed');
    });
    const expected: Answer[] = [
      { date: '2026-03-02', answer: true, score: 1 },
      { date: '2026-02-28', answer: true, score: 1 },
    ];
    await expect(fetchSelfAnswers('g1', 'me')).resolves.toEqual(expected);
    // The cached read needs no backend and must agree with the fallback, with the queued day laid
    // over it too.
    await expect(fetchCachedSelfAnswers('g1', 'me')).resolves.toEqual(expected);
  });

  it('still answers with the fetched list when caching it fails, but fails on an unreadable copy', async () => {
    backend.on('POST', '/rest/v1/rpc/visible_scores', { body: [{ date: '2026-03-01', score: 1 }] });
    // A failed write costs only the copy for later, so the fetched list is still returned.
    memoryKv.failWhen((c) => c.op === 'setItem');
    await expect(fetchSelfAnswers('g1', 'me')).resolves.toEqual([
      { date: '2026-03-01', answer: true, score: 1 },
    ]);
    // Now reading fails instead. The backend still answers, so the rejection can only come from
    // the store.
    memoryKv.failWhen((c) => c.op === 'getItem');
    await expect(fetchSelfAnswers('g1', 'me')).rejects.toThrow('store unavailable');
  });
});

describe('counts and the rejected list', () => {
  // The entries are a (u1, g1), b (u1, g2) and c (u9, g1). An omitted rater or group does not
  // filter, so g1 alone counts a and c, while u1 with g2 counts only b.
  it.each<[string | undefined, string | undefined, number]>([
    [undefined, undefined, 3],
    ['u1', undefined, 2],
    ['u1', 'g2', 1],
    [undefined, 'g1', 2],
    ['nobody', undefined, 0],
  ])('pendingAnswerCount(%s, %s) is %d', async (rater, group, count) => {
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([
        entry({ user_id: 'a' }),
        entry({ user_id: 'b', group_id: 'g2' }),
        entry({ user_id: 'c', actor_id: 'u9' }),
      ]),
    );
    await expect(pendingAnswerCount(rater, group)).resolves.toBe(count);
  });

  it('lists only the given rater’s refusals', async () => {
    const mine = { ...entry({ revision: 'a' }), reason: 'x' };
    const theirs = { ...entry({ actor_id: 'u9', revision: 'b' }), reason: 'y' };
    memoryKv.data.set(REJECTED, JSON.stringify([mine, theirs]));
    await expect(fetchRejectedAnswers('u1')).resolves.toEqual([mine]);
    await expect(fetchRejectedAnswers('u9')).resolves.toEqual([theirs]);
    // Without a rater the list is not narrowed to the signed-in one; everyone's refusals come
    // back.
    await expect(fetchRejectedAnswers()).resolves.toEqual([mine, theirs]);
  });

  it('dismisses by revision and leaves the list as it was for an unknown one', async () => {
    const a = { ...entry({ revision: 'a' }), reason: 'x' };
    const b = { ...entry({ revision: 'b' }), reason: 'y' };
    memoryKv.data.set(REJECTED, JSON.stringify([a, b]));
    // An unknown revision is not an error: the call resolves and both entries stay.
    await clearRejectedAnswer('zzz');
    expect(stored(REJECTED)).toEqual([a, b]);
    await clearRejectedAnswer('a');
    await expect(fetchRejectedAnswers()).resolves.toEqual([b]);
  });

  it('reads nothing stored as an empty list and passes a store failure on', async () => {
    await expect(fetchRejectedAnswers()).resolves.toEqual([]);
    memoryKv.failOnCall(1);
    await expect(fetchRejectedAnswers()).rejects.toThrow('store unavailable');
    memoryKv.failOnCall(1);
    await expect(clearRejectedAnswer('a')).rejects.toThrow('store unavailable');
  });

  it.each([
    ['a dismissal meets an append', 'flush'],
    ['an append meets a dismissal', 'dismiss'],
  ])('when %s, neither undoes the other', async (_n, pausedWriter) => {
    const old: RejectedAnswer = { ...entry({ revision: 'old' }), reason: 'eski' };
    memoryKv.data.set(REJECTED, JSON.stringify([old]));
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([entry({ revision: 'new' })]));
    scriptSaves(refusal('yeni'));
    let other: Promise<void> | undefined;
    let paused = false;
    // Halts the chosen writer just before its first write of the rejected list, when it has
    // already worked out the new list. If the two were not kept apart, a halted append would bring
    // back the dismissed entry, and a halted dismissal would wipe out the new one.
    memoryKv.beforeCall(async (call) => {
      if (paused || call.op !== 'setItem' || call.key !== REJECTED) return;
      // The writers are told apart by the length of the list they write. An append to the old
      // entry writes two; a dismissal writes none, or one if the append came first.
      const writer = JSON.parse(call.value ?? '[]').length > 1 ? 'flush' : 'dismiss';
      if (writer !== pausedWriter) return;
      // Set before the other writer starts, so that its own write passes through this hook without
      // a pause.
      paused = true;
      // The other writer runs in full while this one holds its write.
      other = pausedWriter === 'flush' ? clearRejectedAnswer('old') : flushQueue();
      await new Promise((r) => setTimeout(r, 20));
    });
    if (pausedWriter === 'flush') await flushQueue();
    else await clearRejectedAnswer('old');
    // The other call may have had to wait for the halted one, so it can still be running here.
    await other;
    // Without this check the test would also pass if the hook had never matched and the two
    // writers had never met.
    expect(paused).toBe(true);
    expect((await fetchRejectedAnswers()).map((r) => r.revision)).toEqual(['new']);
  });
});
