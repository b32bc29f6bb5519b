import * as fc from 'fast-check';

import type { Answer } from '../domain/monthStats';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  backend,
  queue,
  refusal,
  SAVE,
  signedOutRater,
  stored,
  startEachOnScoreBackend,
} from '../test/scoreKit';
import { clearRejectedAnswer, fetchRejectedAnswers, flushQueue, savePartnerAnswer } from './scores';

startEachOnScoreBackend();

describe('the queue never loses a score', () => {
  type Outcome = 'ok' | 'refuse' | 'check' | 'error' | 'network' | 'timeout' | 'lost';
  type Copy = 0 | 1;
  // Every action may have the device store fail on one of its calls (1 = its first). Two copies
  // of the app (two browser tabs) share the one store; either may act.
  type Action = { failAt: number | null; copy: Copy } & (
    | { t: 'save'; g: number; s: number; d: number }
    | {
        t: 'flush';
        outcomes: Outcome[];
        saveDuring: number | null;
        // A save in the other copy at the same moment as this copy's flush.
        alongside: { g: number; s: number; d: number } | null;
        // How many turns of the event loop each store call of the two waits, so that their
        // steps interleave in every order a real store could answer in.
        delays: number[];
      }
    | { t: 'dismiss' }
    | { t: 'switch'; rater: Copy }
  );

  const RUNS = Number(process.env.PROPERTY_RUNS ?? 1000);
  const RATERS = ['u1', 'u9'] as const;
  const failAt = fc.option(fc.integer({ min: 1, max: 12 }), { freq: 2 });
  const copy = fc.constantFrom<Copy>(0, 1);
  const cell = { g: fc.nat(1), s: fc.nat(1), d: fc.nat(1) };
  const outcomeArb = fc.constantFrom<Outcome>(
    'ok',
    'refuse',
    'check',
    'error',
    'network',
    'timeout',
    'lost',
  );
  const actionArb: fc.Arbitrary<Action> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ t: fc.constant('save' as const), ...cell, failAt, copy }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        t: fc.constant('flush' as const),
        outcomes: fc.array(outcomeArb, { maxLength: 6 }),
        saveDuring: fc.option(fc.nat(3)),
        alongside: fc.option(fc.record(cell), { freq: 3 }),
        delays: fc.array(fc.nat(3), { maxLength: 12 }),
        failAt,
        copy,
      }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('dismiss' as const), failAt, copy }) },
    {
      weight: 1,
      arbitrary: fc.record({
        t: fc.constant('switch' as const),
        rater: copy,
        failAt: fc.constant(null),
        copy,
      }),
    },
  );

  /** A second copy of the app's score service: its own chains and client, the same store. */
  function secondCopy(): typeof import('./scores') {
    let other!: typeof import('./scores');
    jest.isolateModules(() => {
      jest.doMock('../storage/kv', () => ({ kv: memoryKv }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      other = require('./scores');
    });
    return other;
  }

  it(
    `keeps every saved score exactly once, in order per rater (${RUNS} runs; PROPERTY_RUNS=100000 npx jest backend/scores.property.test.ts for more)`,
    async () => {
      const copies = [
        { savePartnerAnswer, flushQueue, clearRejectedAnswer, fetchRejectedAnswers },
        secondCopy(),
      ];
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { maxLength: 25 }), async (actions) => {
          memoryKv.reset();
          backend.reset();
          let rater: string = RATERS[0];
          signedOutRater(rater);

          type Saved = {
            key: string;
            g: string;
            s: string;
            d: string;
            score: number;
            revision: string;
            actor: string;
          };
          const latest = new Map<string, Saved>();
          const byScore = new Map<number, Saved>();
          const superseded = new Set<string>();
          const sends = new Map<string, number>();
          const mayResend = new Set<string>();
          const accepted = new Map<string, number>();
          const refusedForGood = new Map<string, string>();
          const acceptedRevisions = new Set<string>();
          const dismissed = new Set<string>();
          // Every revision in the order it was queued; settled once taken or refused for good.
          const queuedOrder: Saved[] = [];
          const settled = new Set<string>();
          let nextScore = 1;
          let outcomes: Outcome[] = [];
          let saveDuring: number | null = null;
          let callInPass = 0;
          let sentThisPass: string[] = [];
          let storeFailed = false;
          // Found inside the fake backend, where a thrown check would only look like a failed call.
          const violations: string[] = [];

          const save = async (c: Copy, g: number, s: number, d: number) => {
            const score = nextScore++ / 100;
            const [group, subject, date] = [`g${g}`, `u${s + 2}`, `2026-03-0${d + 1}`];
            const before = new Set(queue().map((e) => e.revision));
            try {
              await copies[c]!.savePartnerAnswer(group, subject, date, score);
            } catch {
              return; // The user saw the failure; nothing was saved.
            }
            const revision = queue().find((e) => e.score === score && !before.has(e.revision))
              ?.revision as string;
            expect(revision).toBeDefined();
            const key = `${group}|${subject}|${date}`;
            const previous = latest.get(key);
            if (previous) superseded.add(previous.revision);
            const saved = { key, g: group, s: subject, d: date, score, revision, actor: rater };
            latest.set(key, saved);
            byScore.set(score, saved);
            queuedOrder.push(saved);
            return saved;
          };

          backend.on('POST', SAVE, async (req) => {
            const body = req.body as { p_score: number; p_revision?: string };
            const saved = byScore.get(body.p_score) as Saved;
            // Only the signed-in rater's entries may be sent, and always with their revision.
            if (saved.actor !== rater) violations.push(`${saved.revision} sent for ${rater}`);
            if (body.p_revision !== saved.revision) violations.push(`${saved.revision} unmarked`);
            sentThisPass.push(saved.revision);
            // Only a conclusive answer (taken or refused for good) makes a later resend a repeat.
            const answered = () => sends.set(saved.revision, (sends.get(saved.revision) ?? 0) + 1);
            const index = callInPass++;
            if (saveDuring === index) {
              const other = [...latest.values()][0];
              if (other)
                await save(
                  0,
                  Number(other.g.slice(1)),
                  Number(other.s.slice(1)) - 2,
                  Number(other.d.slice(-1)) - 1,
                );
            }
            const refusedBefore = refusedForGood.get(saved.revision);
            if (refusedBefore) {
              answered();
              return refusal(refusedBefore);
            }
            // A revision the backend holds is taken again without change, whatever the window.
            const outcome = acceptedRevisions.has(body.p_revision ?? '')
              ? 'ok'
              : (outcomes[index] ?? 'ok');
            const take = () => {
              // Delivery keeps each rater's order: nothing queued earlier by the same rater is
              // still waiting unsettled (unless a newer score for its day replaced it).
              if (!settled.has(saved.revision)) {
                for (const earlier of queuedOrder.slice(0, queuedOrder.indexOf(saved))) {
                  if (earlier.actor !== saved.actor) continue;
                  if (settled.has(earlier.revision) || superseded.has(earlier.revision)) continue;
                  violations.push(`${saved.revision} taken before ${earlier.revision}`);
                }
              }
              settled.add(saved.revision);
              acceptedRevisions.add(saved.revision);
              accepted.set(saved.key, saved.score);
            };
            switch (outcome) {
              case 'ok':
                answered();
                take();
                return { status: 204 };
              case 'lost':
                // Stored, and the reply never arrives.
                take();
                throw new TypeError('Network request failed');
              case 'refuse':
              case 'check': {
                answered();
                settled.add(saved.revision);
                const message = `${outcome}-${saved.revision}`;
                refusedForGood.set(saved.revision, message);
                return refusal(message, outcome === 'refuse' ? 'P0001' : '23514');
              }
              case 'error':
                return { status: 500, body: { code: 'XX000', message: 'boom' } };
              case 'network':
                throw new TypeError('Network request failed');
              case 'timeout':
                throw new DOMException('The operation was aborted.', 'AbortError');
            }
          });
          let delays: number[] = [];
          memoryKv.beforeCall(async () => {
            for (let turns = delays.shift() ?? 0; turns > 0; turns--) {
              await new Promise((r) => setImmediate(r));
            }
          });

          for (const action of actions) {
            const failing = () => {
              if (action.failAt === null) return;
              memoryKv.failOnCall(action.failAt);
              storeFailed = true;
            };
            const app = copies[action.copy]!;
            if (action.t === 'switch') {
              // Sign-out and sign-in of the other account: the queue stays as it is.
              rater = RATERS[action.rater];
              signedOutRater(rater);
            }
            if (action.t === 'save') {
              failing();
              await save(action.copy, action.g, action.s, action.d);
            }
            if (action.t === 'dismiss') {
              const first = (await app.fetchRejectedAnswers())[0];
              if (first) {
                failing();
                await app
                  .clearRejectedAnswer(first.revision)
                  .then(() => dismissed.add(first.revision))
                  .catch(() => undefined);
              }
            }
            if (action.t === 'flush') {
              const before = queue().map((e) => e.revision);
              outcomes = action.outcomes;
              saveDuring = action.saveDuring;
              callInPass = 0;
              sentThisPass = [];
              failing();
              const alongside = action.alongside;
              delays = [...action.delays];
              const [, savedAlongside] = await Promise.all([
                app.flushQueue().catch(() => undefined),
                alongside && save(action.copy === 0 ? 1 : 0, alongside.g, alongside.s, alongside.d),
              ]);
              // The pass may have read the queue before or after that save went in at its end.
              if (savedAlongside) before.push(savedAlongside.revision);
              // Delivery follows the queue as it stood when the pass began, and a pass stops at
              // the first entry it could not settle.
              const positions = sentThisPass.map((r) => before.indexOf(r));
              expect(positions.every((p) => p >= 0)).toBe(true);
              expect([...positions].sort((a, b) => a - b)).toEqual(positions);
              const firstUnsettled = sentThisPass.findIndex((r) => !settled.has(r));
              if (firstUnsettled >= 0) expect(sentThisPass.length).toBe(firstUnsettled + 1);
              if (storeFailed) for (const r of sentThisPass) mayResend.add(r);
              saveDuring = null;
              delays = [];
            }
            storeFailed = false;
            memoryKv.heal();
            expect(violations).toEqual([]);

            const queuedRevisions = new Set(queue().map((e) => e.revision));
            const visibleRejected = await fetchRejectedAnswers();
            for (const r of visibleRejected) expect(dismissed.has(r.revision)).toBe(false);
            for (const saved of latest.values()) {
              const queued = queuedRevisions.has(saved.revision);
              const rejected = visibleRejected.find((r) => r.revision === saved.revision);
              const delivered = !queued && accepted.get(saved.key) === saved.score;
              const states = [queued, !!rejected, delivered, dismissed.has(saved.revision)];
              expect(states.filter(Boolean)).toHaveLength(1);
              if (rejected) expect(rejected.reason).toBe(refusedForGood.get(saved.revision));
              if (delivered) {
                const history = stored(`kiv.v2.answerCache.${saved.g}.${saved.s}`) as Answer[];
                expect(history.find((a) => a.date === saved.d)?.score).toBe(saved.score);
              }
            }
            for (const revision of superseded) expect(queuedRevisions.has(revision)).toBe(false);
            for (const [revision, count] of sends) {
              if (count > 1) expect(mayResend.has(revision)).toBe(true);
            }
          }
        }),
        { numRuns: RUNS },
      );
      // A long run by hand takes minutes; the cap still catches a hang.
    },
    Math.max(30_000, RUNS * 10),
  );
});
