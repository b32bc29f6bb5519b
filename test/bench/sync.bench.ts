/**
 * @jest-environment ./test/localBackend/environment.ts
 */
import { performance } from 'node:perf_hooks';

import { fakeScheduler } from '../fakes/fakeScheduler';
import { memoryKv, type KvCall } from '../fakes/memoryKv';
import { nodeFetch } from '../localBackend/nodeFetch';
import { newEmail, PASSWORD, peerRpc, signUpPeer } from '../localBackend/peer';
import { startBackendProcess, type BackendProcess } from '../localBackend/spawn';
import { PENDING_ANSWERS_KEY } from '../../storage/keys';
import { isRead, tally } from './tally';

// The 30-second sync pass against the local backend: what one idle pass costs in store calls,
// scheduler calls and requests, and what a flush of a long queue costs beside the same requests
// sent bare. Run with `npm run bench:sync`; it prints figures and fails only when the idle pass
// touches the reminders. During the flush every store call takes 1 ms, about what a phone's
// store answers in, so that the flush's store traffic costs time as it would there.

jest.mock('../../app/push', () => jest.requireActual('../fakes/fakePush').pushModule);
jest.mock(
  '../../reminders/scheduler',
  () => jest.requireActual('../fakes/fakeScheduler').schedulerModule,
);

const DAY_MS = 24 * 60 * 60 * 1000;
const SYNC_GROUPS = 5;
// One task per group and day, 14 days a group: 15 groups give the flush its 200 distinct tasks.
const FLUSH_GROUPS = 15;
const FLUSH_SCORES = 200;
const STORE_CALL_MS = 1;
const FLUSH_TARGET = 1.5;
const BYTES_TARGET = 3;

let backend: BackendProcess;
const requests: string[] = [];

// Loaded only once the backend's address is in the environment: the client is built from the
// configuration when its module is first loaded.
function loadApp() {
  /* eslint-disable @typescript-eslint/no-require-imports -- see above: not before the address is set */
  return {
    session: require('../../backend/session') as typeof import('../../backend/session'),
    groups: require('../../backend/groups') as typeof import('../../backend/groups'),
    assignments: require('../../backend/assignments') as typeof import('../../backend/assignments'),
    scores: require('../../backend/scores') as typeof import('../../backend/scores'),
    bootstrap: require('../../app/bootstrap') as typeof import('../../app/bootstrap'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

beforeAll(async () => {
  // Everyone joins 16 days ago, then the clock runs on real time, so the whole 14-day window has
  // pairings and the reminder planner, which reads the device's clock, sees the same days.
  backend = await startBackendProcess(new Date(Date.now() - 16 * DAY_MS).toISOString());
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  const real = nodeFetch();
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    return real(input, init);
  }) as typeof fetch;
}, 60_000);

afterAll(() => backend?.stop());

/** A store call by what it does and to which key, a person's history under one name. */
const storeLabel = (c: KvCall) =>
  `${c.op} ${(c.key ?? '').replace(/^(kiv\.v2\.answerCache)\..*/, '$1.*')}`.trim();

const ms = (value: number) => `${value.toFixed(0)} ms`;

it('measures the idle sync pass and a flush of 200 scores', async () => {
  const app = loadApp();
  const peer = await signUpPeer(backend, 'Ortak');
  const account = async (name: string, groups: number) => {
    const email = newEmail();
    await app.session.signUpWithPassword(email, PASSWORD, name);
    for (let i = 1; i <= groups; i += 1) {
      await app.groups.createGroup(`${name} ${i}`);
    }
    for (const group of await app.groups.fetchMyGroups()) {
      await peerRpc(peer, 'join_group', { p_code: group.inviteCode });
    }
    await app.session.signOut();
    return email;
  };
  const flusher = await account('Kuyruk', FLUSH_GROUPS);
  const syncer = await account('Senkron', SYNC_GROUPS);
  await backend.setNow(null);
  await app.session.signInWithPassword(syncer, PASSWORD);

  // The first pass after a start plans every reminder; the second finds nothing changed.
  await app.bootstrap.retry();
  const assignments = await app.assignments.fetchCachedMyAssignments();
  const created = fakeScheduler.callsOf('create').length;
  memoryKv.calls.length = 0;
  fakeScheduler.clearCalls();
  requests.length = 0;
  await app.bootstrap.retry();
  const kvCalls = [...memoryKv.calls];
  const schedulerCalls = [...fakeScheduler.calls];
  const idleRequests = [...requests];

  // The flush: 200 distinct tasks of the other account, queued, then sent in one pass.
  await app.session.signOut();
  await app.session.signInWithPassword(flusher, PASSWORD);
  const tasks = (await app.assignments.fetchMyAssignments()).slice(0, FLUSH_SCORES);
  if (tasks.length < FLUSH_SCORES) throw new Error(`only ${tasks.length} tasks to score`);
  for (const [i, task] of tasks.entries()) {
    await app.scores.savePartnerAnswer(task.groupId, task.subjectId, task.targetDate, (i % 5) / 4);
  }
  requests.length = 0;
  const queueBytes = (memoryKv.data.get(PENDING_ANSWERS_KEY) ?? '').length;
  memoryKv.calls.length = 0;
  let storeModel = true;
  memoryKv.beforeCall(async () => {
    if (storeModel) await new Promise((r) => setTimeout(r, STORE_CALL_MS));
  });
  const flushStart = performance.now();
  await app.scores.flushQueue();
  const flushMs = performance.now() - flushStart;
  storeModel = false;
  const flushRequests = requests.length;
  const flushCalls = [...memoryKv.calls];
  const flushWrites = flushCalls.filter((c) => !isRead(c));
  const bytesWritten = flushWrites.reduce((sum, c) => sum + (c.value ?? '').length, 0);
  if ((await app.scores.pendingAnswerCount()) !== 0) throw new Error('the flush left scores');
  if ((await app.scores.fetchRejectedAnswers()).length !== 0) throw new Error('scores refused');

  // The same 200 saves as bare requests: the backend's own cost, without client or queue.
  const token = await passwordToken(flusher);
  const bareStart = performance.now();
  for (const [i, task] of tasks.entries()) {
    const reply = await nodeFetch()(`${backend.url}/rest/v1/rpc/save_partner_score`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        p_group: task.groupId,
        p_subject: task.subjectId,
        p_date: task.targetDate,
        p_score: (i % 5) / 4,
      }),
    });
    if (!reply.ok) throw new Error(`bare save refused: ${reply.status} ${await reply.text()}`);
  }
  const bareMs = performance.now() - bareStart;
  app.session.stopSessionAutoRefresh();

  const reads = kvCalls.filter(isRead);
  const writes = kvCalls.filter((c) => !isRead(c));
  const changes = schedulerCalls.filter((c) => c.kind === 'create' || c.kind === 'cancel');
  const groupsCount = new Set(assignments.map((a) => a.groupId)).size;
  const days = new Set(assignments.map((a) => a.targetDate)).size;
  process.stdout.write(
    [
      '',
      `Idle sync pass (retry() after a first pass), ${groupsCount} groups × ${days} days = ${assignments.length} assignments`,
      `  first pass created ${created} reminders`,
      `  key-value reads:   ${reads.length}  (${tally(reads.map((c) => c.key ?? c.op))})`,
      `  key-value writes:  ${writes.length}  (${tally(writes.map((c) => c.key ?? c.op))})`,
      `  scheduler calls:   ${schedulerCalls.length}  (${tally(schedulerCalls.map((c) => c.kind))}); create/cancel: ${changes.length}`,
      `  backend requests:  ${idleRequests.length}  (${tally(idleRequests)})`,
      `Flush of ${FLUSH_SCORES} queued scores, each store call ${STORE_CALL_MS} ms: ${ms(flushMs)} (${(flushMs / FLUSH_SCORES).toFixed(2)} ms each, ${flushRequests} requests)`,
      `  ${FLUSH_SCORES} bare save requests (baseline): ${ms(bareMs)} (${(bareMs / FLUSH_SCORES).toFixed(2)} ms each)`,
      `  time ratio to the baseline:  ${(flushMs / bareMs).toFixed(2)}×  (target ≤ ${FLUSH_TARGET}×)`,
      `  store calls:                 ${flushCalls.length}  (${tally(flushCalls.map(storeLabel))})`,
      `  bytes written:               ${bytesWritten} = ${(bytesWritten / queueBytes).toFixed(2)}× the queue's ${queueBytes} bytes  (target ≤ ${BYTES_TARGET}×)`,
      '',
    ].join('\n'),
  );

  expect(groupsCount).toBe(SYNC_GROUPS);
  expect(days).toBe(14);
  expect(changes).toEqual([]);
});

/** A session token straight from the auth endpoint, as a bare client would hold it. */
async function passwordToken(email: string): Promise<string> {
  const reply = await nodeFetch()(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await reply.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-in failed: ${reply.status}`);
  return body.access_token;
}
