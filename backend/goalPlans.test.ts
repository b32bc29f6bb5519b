/*
 * Exercises reading and saving goals against a fake backend put in place of the global fetch, with
 * device copies landing in an in-memory key-value store. The tests plant and inspect the raw
 * stored text, so they fix both its form, an owner beside the value, and the rule for when a copy
 * may answer. Failures come from a scripted error reply or from swapping the fetch itself; the
 * hook before each test puts the working fetch back and signs in u1.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { fetchPlans, fetchSubjectGoals, savePlan, type Goal, type GoalPlan } from './goalPlans';

const backend = new FakeBackend();
/**
 * The key names the group but no user, so only the owner stored inside the text tells whose plans
 * these are.
 */
const PLANS_KEY = 'kiv.v2.plans.g1';
const SUBJECT_KEY = 'kiv.v2.subjectGoals.g1.u2';
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const down = { status: 500, body: { message: 'bakımda' } };
/**
 * Rejects the way fetch does without a network: the client gets no reply at all, unlike `down`,
 * which is a reply with an error status.
 */
const offline = (() => Promise.reject(new TypeError('Network request failed'))) as typeof fetch;

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
  // Offline the last signed-in user is the one whose copies count.
  memoryKv.data.set('kiv.v2.me', JSON.stringify({ id: 'u1', displayName: 'Ada' }));
});

const goals: Goal[] = [
  { id: 'a', title: 'Koşu', weight: 0.5 },
  { id: 'b', title: 'Kitap', weight: 0.5 },
];
const plan: GoalPlan = { effective_from: '2025-03-01', items: goals };
/**
 * A missing key reads as null, which keeps "nothing stored" apart from a stored empty list.
 */
const stored = (key: string): unknown => JSON.parse(memoryKv.data.get(key) ?? 'null');
const copyOf = (value: unknown, owner = 'u1') => JSON.stringify({ owner, value });

describe('fetchPlans', () => {
  it('returns the plans as they came and keeps them for the group', async () => {
    backend.on('POST', rpc('my_goal_plans'), { body: [plan] });
    await expect(fetchPlans('g1')).resolves.toEqual([plan]);
    expect(backend.requests[0]?.body).toEqual({ p_group: 'g1' });
    expect(stored(PLANS_KEY)).toEqual({ owner: 'u1', value: [plan] });
  });

  it('takes no data as an empty list', async () => {
    backend.on('POST', rpc('my_goal_plans'), { body: null });
    await expect(fetchPlans('g1')).resolves.toEqual([]);
    expect(stored(PLANS_KEY)).toEqual({ owner: 'u1', value: [] });
  });

  // Three reads under the same failure: without a copy the failure itself comes out, then the
  // planted [] answers, then [plan]. The middle step guards the list check in the loader; a test
  // on length there would turn a user without plans into an error offline.
  it.each([
    ['a backend error', () => backend.on('POST', rpc('my_goal_plans'), down), 'bakımda'],
    ['no network', () => (globalThis.fetch = offline), 'Network request failed'],
  ])(
    'on %s answers with the stored copy, an empty one too, else fails',
    async (_n, breakIt, message) => {
      breakIt();
      await expect(fetchPlans('g1')).rejects.toThrow(message);
      memoryKv.data.set(PLANS_KEY, copyOf([]));
      await expect(fetchPlans('g1')).resolves.toEqual([]);
      memoryKv.data.set(PLANS_KEY, copyOf([plan]));
      await expect(fetchPlans('g1')).resolves.toEqual([plan]);
    },
  );

  it.each([
    ['another user’s copy', copyOf([plan], 'u2')],
    ['a copy without an owner, as earlier versions kept it', JSON.stringify([plan])],
  ])('offline treats %s as none and leaves it in place', async (_n, text) => {
    memoryKv.data.set(PLANS_KEY, text);
    globalThis.fetch = offline;
    await expect(fetchPlans('g1')).rejects.toThrow('Network request failed');
    // Compares the raw text, so even a rewrite of the same plans in another form would show.
    expect(memoryKv.data.get(PLANS_KEY)).toBe(text);
  });

  it('replaces another user’s copy with the signed-in user’s plans', async () => {
    memoryKv.data.set(PLANS_KEY, copyOf([], 'u2'));
    backend.on('POST', rpc('my_goal_plans'), { body: [plan] });
    await fetchPlans('g1');
    expect(stored(PLANS_KEY)).toEqual({ owner: 'u1', value: [plan] });
  });

  // Keeping the copy must also not fail here: a throw while writing would send the loader to the
  // stored copy, find none and reject, although the backend had answered.
  it('keeps no copy while nobody is signed in', async () => {
    memoryKv.data.delete('kiv.v2.me');
    backend.on('POST', rpc('my_goal_plans'), { body: [plan] });
    await expect(fetchPlans('g1')).resolves.toEqual([plan]);
    expect(memoryKv.data.has(PLANS_KEY)).toBe(false);
  });
});

describe('savePlan', () => {
  it('sends the goals as id, title and weight, refreshes the copy and answers the start date', async () => {
    const saved = { effective_from: '2025-03-15', items: goals };
    backend
      .on('POST', rpc('save_goal_plan'), { body: '2025-03-15' })
      .on('POST', rpc('my_goal_plans'), { body: [plan, saved] });
    // The additional `draft` field must not reach the backend; the request below is expected to
    // hold exactly id, title and weight.
    const extra = goals.map((g) => ({ ...g, draft: true }));
    await expect(savePlan('g1', extra)).resolves.toBe('2025-03-15');
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      [rpc('save_goal_plan'), { p_group: 'g1', p_items: goals }],
      [rpc('my_goal_plans'), { p_group: 'g1' }],
    ]);
    // The copy comes from the second request, not from the goals just sent, so it also holds the
    // older plan the backend still lists.
    expect(stored(PLANS_KEY)).toEqual({ owner: 'u1', value: [plan, saved] });
  });

  // Each list is built to meet its own message. Six goals of 0.1 add up to 0.6, yet the count is
  // reported, so it is checked before the sum. The two equal titles weigh 1 together, leaving only
  // the title rule to object; it has to ignore outer blanks and case, with İ matching i.
  it.each([
    [
      'six goals',
      Array.from({ length: 6 }, (_, i) => ({ id: `g${i}`, title: 'x', weight: 0.1 })),
      'En az 1, en fazla 5 hedef olabilir.',
    ],
    ['no goal', [], 'En az 1, en fazla 5 hedef olabilir.'],
    [
      'two goals of one title',
      [
        { id: 'a', title: 'İp atla', weight: 0.5 },
        { id: 'b', title: ' ip ATLA', weight: 0.5 },
      ],
      'Aynı adlı iki hedef olamaz.',
    ],
    [
      'weights below 1',
      [{ id: 'a', title: 'Koşu', weight: 0.5 }],
      'Hedef puanlarının toplamı tam 1,00 olmalı.',
    ],
  ])('refuses %s before any request', async (_n, list, message) => {
    await expect(savePlan('g1', list)).rejects.toThrow(new Error(message));
    expect(backend.requests).toEqual([]);
  });

  it('fails with the backend’s message and leaves the cached plans as they were', async () => {
    memoryKv.data.set(PLANS_KEY, copyOf([plan]));
    backend.on('POST', rpc('save_goal_plan'), {
      status: 400,
      body: { message: 'Plan kilitli', code: 'P0001' },
    });
    await expect(savePlan('g1', goals)).rejects.toThrow(new Error('Plan kilitli'));
    // The refresh comes after the error check, so a refused save never asks for the plans.
    expect(backend.requestsTo('POST', rpc('my_goal_plans'))).toEqual([]);
    expect(stored(PLANS_KEY)).toEqual({ owner: 'u1', value: [plan] });
  });

  // With no copy planted, the refresh inside savePlan really rejects, and the date still has to
  // come through.
  it('still answers the start date when the refresh of the plans fails', async () => {
    backend
      .on('POST', rpc('save_goal_plan'), { body: '2025-03-15' })
      .on('POST', rpc('my_goal_plans'), down);
    await expect(savePlan('g1', goals)).resolves.toBe('2025-03-15');
  });
});

describe('fetchSubjectGoals', () => {
  it('asks for the day and keeps the goals per subject', async () => {
    backend.on('POST', rpc('subject_goal_items'), { body: goals });
    await expect(fetchSubjectGoals('g1', 'u2', '2025-03-14')).resolves.toEqual(goals);
    expect(backend.requests[0]?.body).toEqual({
      p_group: 'g1',
      p_subject: 'u2',
      p_date: '2025-03-14',
    });
    expect(stored(SUBJECT_KEY)).toEqual({ owner: 'u1', value: goals });
  });

  // The day is sent to the backend but is not part of the key, so goals read for 1 March answer
  // for 14 March. The subject is part of it: u3 has no copy, and the network failure comes out.
  it('offline answers with the copy of the last read, whatever day it was for', async () => {
    backend.on('POST', rpc('subject_goal_items'), { body: goals });
    await fetchSubjectGoals('g1', 'u2', '2025-03-01');
    globalThis.fetch = offline;
    await expect(fetchSubjectGoals('g1', 'u2', '2025-03-14')).resolves.toEqual(goals);
    await expect(fetchSubjectGoals('g1', 'u3', '2025-03-14')).rejects.toThrow(
      'Network request failed',
    );
  });

  it('answers a backend error with a stored empty list', async () => {
    memoryKv.data.set(SUBJECT_KEY, copyOf([]));
    backend.on('POST', rpc('subject_goal_items'), down);
    await expect(fetchSubjectGoals('g1', 'u2', '2025-03-14')).resolves.toEqual([]);
  });
});
