/**
 * @jest-environment ./test/localBackend/environment.ts
 */
import { memoryKv } from '../fakes/memoryKv';
import { nodeFetch } from '../localBackend/nodeFetch';
import {
  newEmail,
  PASSWORD,
  peerRpc,
  signInPeer,
  signUpPeer,
  type Peer,
} from '../localBackend/peer';
import { startBackendProcess, type BackendProcess } from '../localBackend/spawn';

// Two accounts on one device and a reply lost on its way back, through the real client against
// the local backend. Everyone joins on the first day; two days later the target day has pairs.
const JOINED = '2026-03-10T09:00:00Z';
const TODAY = '2026-03-12T09:00:00Z';
const TARGET = '2026-03-11';
// Fifteen days on, the target day has left the 14-day window.
const LATER = '2026-03-27T09:00:00Z';

function loadServices() {
  /* eslint-disable @typescript-eslint/no-require-imports -- not before the address is set */
  return {
    session: require('../../backend/session') as typeof import('../../backend/session'),
    groups: require('../../backend/groups') as typeof import('../../backend/groups'),
    assignments: require('../../backend/assignments') as typeof import('../../backend/assignments'),
    scores: require('../../backend/scores') as typeof import('../../backend/scores'),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

let backend: BackendProcess;
let s: ReturnType<typeof loadServices>;
let group: string;
let peer: Peer;
const accounts = { ada: { email: newEmail(), id: '' }, bora: { email: newEmail(), id: '' } };

beforeAll(async () => {
  backend = await startBackendProcess(JOINED);
  process.env.EXPO_PUBLIC_SUPABASE_URL = backend.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = backend.anonKey;
  globalThis.fetch = nodeFetch();
  s = loadServices();
  memoryKv.reset();
  accounts.ada.id = (await s.session.signUpWithPassword(accounts.ada.email, PASSWORD, 'Ada')).id;
  group = String(await s.groups.createGroup('Koşu'));
  const [created] = await s.groups.fetchMyGroups();
  await s.session.signOut();
  accounts.bora.id = (await s.session.signUpWithPassword(accounts.bora.email, PASSWORD, 'Bora')).id;
  await s.groups.joinGroup(created!.inviteCode!);
  await s.session.signOut();
  peer = await signUpPeer(backend, 'Cem');
  await peerRpc(peer, 'join_group', { p_code: created!.inviteCode });
  await backend.setNow(TODAY);
}, 60_000);

afterAll(async () => {
  s?.session.stopSessionAutoRefresh();
  await backend?.stop();
});

// One device through the whole file: the store is carried from test to test.
let device: Record<string, string> = {};
beforeEach(() => memoryKv.reset(device));
afterEach(() => {
  device = memoryKv.snapshot();
});

async function signIn(who: keyof typeof accounts) {
  await s.session.signInWithPassword(accounts[who].email, PASSWORD);
}

/** The signed-in user's subject on the target day. */
async function mySubject(): Promise<string> {
  const task = (await s.assignments.fetchMyAssignments()).find(
    (t) => t.groupId === group && t.targetDate === TARGET,
  );
  return task!.subjectId;
}

/** The score the backend holds for a member of the group on the target day, as the peer sees it. */
async function heldFor(subject: string): Promise<number | null | undefined> {
  const rows = await peerRpc<{ date: string; score: number | null }[]>(peer, 'visible_scores', {
    p_group: group,
    p_subject: subject,
  });
  return rows.find((r) => r.date === TARGET)?.score;
}

it('keeps one account’s unsent score for it while another signs in, then delivers it', async () => {
  await signIn('ada');
  const adasSubject = await mySubject();
  await s.scores.savePartnerAnswer(group, adasSubject, TARGET, 0.7);
  // Signed out before the flush: the score stays queued for Ada.
  await s.session.signOut();

  await signIn('bora');
  const borasSubject = await mySubject();
  await s.scores.savePartnerAnswer(group, borasSubject, TARGET, 0.4);
  await s.scores.flushQueue();
  expect(await heldFor(borasSubject)).toBe(0.4);
  expect(await heldFor(adasSubject)).toBeUndefined();
  expect(await s.scores.pendingAnswerCount(accounts.bora.id)).toBe(0);
  expect(await s.scores.fetchRejectedAnswers(accounts.bora.id)).toEqual([]);
  expect(await s.scores.pendingAnswerCount(accounts.ada.id)).toBe(1);
  await s.session.signOut();

  await signIn('ada');
  await s.scores.flushQueue();
  expect(await heldFor(adasSubject)).toBe(0.7);
  expect(await s.scores.pendingAnswerCount()).toBe(0);
  expect(await s.scores.fetchRejectedAnswers()).toEqual([]);
  await s.session.signOut();
});

/** A flush whose saves reach the backend and are stored, while their replies never arrive. */
async function flushLosingReplies() {
  const real = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const reply = await real(input, init);
    if (String(input).includes('/rpc/save_partner_score')) {
      throw new TypeError('Network request failed');
    }
    return reply;
  }) as typeof fetch;
  try {
    await expect(s.scores.flushQueue()).rejects.toThrow('Network request failed');
  } finally {
    globalThis.fetch = real;
  }
}

it('keeps a correction made on another device when an older score is resent after a lost reply', async () => {
  await signIn('ada');
  const subject = await mySubject();
  await s.scores.savePartnerAnswer(group, subject, TARGET, 0.5);
  await flushLosingReplies();
  expect(await heldFor(subject)).toBe(0.5);
  expect(await s.scores.pendingAnswerCount()).toBe(1);

  // Ada corrects the day on her tablet before the phone tries again.
  const tablet = await signInPeer(backend, accounts.ada.email, 'Ada');
  await peerRpc(tablet, 'save_partner_score', {
    p_group: group,
    p_subject: subject,
    p_date: TARGET,
    p_score: 0.2,
    p_revision: 'tablet-1',
  });
  await s.scores.flushQueue();
  expect(await s.scores.pendingAnswerCount()).toBe(0);
  expect(await s.scores.fetchRejectedAnswers()).toEqual([]);
  expect(await heldFor(subject)).toBe(0.2);
  await s.session.signOut();
});

it('counts a score whose reply was lost as delivered when resent after the day closed', async () => {
  await signIn('bora');
  const subject = await mySubject();
  await s.scores.savePartnerAnswer(group, subject, TARGET, 0.9);
  await flushLosingReplies();
  expect(await heldFor(subject)).toBe(0.9);
  expect(await s.scores.pendingAnswerCount()).toBe(1);

  await backend.setNow(LATER);
  await s.scores.flushQueue();
  expect(await s.scores.pendingAnswerCount()).toBe(0);
  expect(await s.scores.fetchRejectedAnswers()).toEqual([]);
  expect(await heldFor(subject)).toBe(0.9);
});
