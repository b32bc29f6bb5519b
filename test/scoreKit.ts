import { PENDING_ANSWERS_KEY } from '../storage/keys';
import type { PendingAnswer } from '../storage/queue';
import { FakeBackend, type FakeReply, type FakeRequest } from './fakes/fakeBackend';
import { memoryKv } from './fakes/memoryKv';

/** What the score service's tests share: a scripted backend under the real client and the store. */
export const backend = new FakeBackend();
export const SAVE = '/rest/v1/rpc/save_partner_score';

export const queue = (): PendingAnswer[] =>
  JSON.parse(memoryKv.data.get(PENDING_ANSWERS_KEY) ?? '[]');
export const stored = (key: string) => JSON.parse(memoryKv.data.get(key) ?? 'null');
export const sent = () =>
  backend.requestsTo('POST', SAVE).map((r) => r.body as Record<string, string | number>);

/** The rater this device knows from its cached identity, with no backend session. */
export function signedOutRater(id = 'u1') {
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id, displayName: 'Ada' }));
}

export function entry(over: Partial<PendingAnswer> = {}): PendingAnswer {
  return {
    group_id: 'g1',
    user_id: 'u2',
    actor_id: 'u1',
    date: '2026-03-09',
    score: 0.5,
    answer: false,
    revision: `r-${Math.random()}`,
    ...over,
  };
}

/** Answers save calls in turn from a script; past its end every call succeeds. */
export function scriptSaves(
  ...replies: (FakeReply | ((req: FakeRequest) => Promise<FakeReply>))[]
) {
  let call = 0;
  backend.on('POST', SAVE, (req) => {
    const reply = replies[call++] ?? { status: 204 };
    return typeof reply === 'function' ? reply(req) : reply;
  });
}

export const refusal = (message: string, code = 'P0001'): FakeReply => ({
  status: 400,
  body: { code, message, details: null, hint: null },
});

/** Every test starts on the scripted backend with the rater u1 known to the device. */
export function startEachOnScoreBackend() {
  beforeEach(() => {
    backend.reset();
    globalThis.fetch = backend.fetch as typeof fetch;
    signedOutRater();
  });
}
