/*
 * Renders the useSessionState hook over fakes of the backend, the device store, the scheduler and
 * the foreground signal, and checks what its state shows as loads finish, fail or overtake each
 * other. The hook starts loading as soon as it is rendered, so a test puts stored values and
 * replies in place first and then waits for the state to settle. The fakes are shared by the whole
 * module, and the reset before each test gives the backend, the scheduler and the foreground state
 * a known start. Dates are tested with a faked clock that is moved past midnight.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { flushQueue } from '../backend/scores';
import { PENDING_ANSWERS_KEY } from '../storage/keys';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { DENIED, fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { OFFLINE_WARNING, RELOAD_FAILED_WARNING, useSessionState } from './sessionState';
import { SYNC_INTERVAL_MS } from './syncInterval';

// Jest lifts jest.mock above the imports, so the factory cannot use an imported name and loads the
// fake itself. The foregroundState imported above then drives what the hook sees.
jest.mock(
  './foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

const backend = new FakeBackend();
/**
 * Queue entries whose actor_id is "u1" are this user's own; "u9" stands in the tests for another
 * account on the same device.
 */
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;

/**
 * A row as the backend sends it, in snake case. Without a score it is an open task: current_score
 * and scored_by are both null.
 */
const assignmentRow = (subject: string, date: string, score: number | null = null) => ({
  group_id: 'g1',
  group_name: 'Sabahçılar',
  target_date: date,
  subject_id: subject,
  subject_name: subject.toUpperCase(),
  current_score: score,
  scored_by: score === null ? null : 'u9',
  subject_goals_visible: false,
});
const groupRow = (id: string) => ({
  id,
  name: `Grup ${id}`,
  daily_hour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 2,
  invite_code: null,
  goals_visible: false,
});
/**
 * The same kind of assignment in the camel-case form kept on the device; the hook shows it without
 * a request.
 */
const cachedAssignment = (subject: string) => ({
  groupId: 'g1',
  groupName: 'Sabahçılar',
  targetDate: '2026-03-09',
  subjectId: subject,
  subjectName: subject,
  currentScore: null,
  scoredBy: null,
  goalsVisible: false,
});
const cachedGroup = (id: string) => ({
  id,
  name: `Grup ${id}`,
  dailyHour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member',
  memberCount: 2,
  inviteCode: null,
  goalsVisible: false,
});
/**
 * actor_id gave the score and user_id received it. Group, user_id and date together pick the
 * assignment to mark: this entry matches g1, u2, 2026-03-09 and would show 0.5 there. The revision
 * tells entries for the same assignment apart.
 */
const queueEntry = (actor: string, revision: string) => ({
  group_id: 'g1',
  user_id: 'u2',
  actor_id: actor,
  date: '2026-03-09',
  score: 0.5,
  answer: false,
  revision,
});

/**
 * Answers the two lists whose failure raises the offline warning. A failed read of the raters or
 * the open days falls back to its device copy without one.
 */
function online(assignments: object[] = [assignmentRow('u2', '2026-03-09')]) {
  backend
    .on('POST', rpc('my_assignments'), { body: assignments })
    .on('POST', rpc('my_groups'), { body: [groupRow('g1')] });
}

// fetch is put back for each test because one of the tests below replaces it with a function that
// rejects.
beforeEach(() => {
  backend.reset();
  fakeScheduler.reset();
  foregroundState.current = 'active';
  globalThis.fetch = backend.fetch as typeof fetch;
});

// The date tests install fake timers; left in place, they would freeze the clock for the tests
// that follow.
afterEach(() => jest.useRealTimers());

describe('the start', () => {
  it('shows the device copy at once, then the backend’s lists and the stored flags', async () => {
    memoryKv.data.set('kiv.v2.myAssignments', JSON.stringify([cachedAssignment('cached')]));
    memoryKv.data.set('kiv.v2.myGroups', '[]');
    // One entry is by u1 and one by u9, so the pending count must come out as 1, not 2.
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([queueEntry('u1', 'a'), queueEntry('u9', 'b')]),
    );
    memoryKv.data.set(
      'kiv.v2.syncWarning',
      JSON.stringify('2026-03-08: gönderilemedi (X). Kayıt cihazda bekliyor.'),
    );
    memoryKv.data.set('kiv.v2.pushRegistered', 'true');
    // The assignments reply is held back until the test calls release, which leaves time to see
    // the device copy before the backend's list replaces it.
    let release!: (reply: FakeReply) => void;
    backend
      .on('POST', rpc('my_assignments'), () => new Promise<FakeReply>((r) => (release = r)))
      .on('POST', rpc('my_groups'), { body: [groupRow('g1')] });

    const { result } = renderHook(() => useSessionState(me));
    // The first render comes before any store read has finished, so the list is still the empty
    // initial one.
    expect(result.current.assignments).toEqual([]);
    await waitFor(() =>
      expect(result.current.assignments.map((a) => a.subjectId)).toEqual(['cached']),
    );
    expect(result.current.pending).toBe(1);

    act(() => release({ body: [assignmentRow('u2', '2026-03-09')] }));
    await waitFor(() => expect(result.current.assignments.map((a) => a.subjectId)).toEqual(['u2']));
    // pushRegistered is the last field a reload sets. Once it is true, the groups, the warning and
    // the notification flag checked below are in place too.
    await waitFor(() => expect(result.current.pushRegistered).toBe(true));
    expect(result.current.groups.map((g) => g.id)).toEqual(['g1']);
    expect(result.current.warning).toBe('2026-03-08: gönderilemedi (X). Kayıt cihazda bekliyor.');
    expect(result.current.notificationsOn).toBe(true);
  });

  it('without network and without a copy shows empty lists, the queue count and the offline warning', async () => {
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([queueEntry('u1', 'a')]));
    backend.unreachable = true;
    const { result } = renderHook(() => useSessionState(me));
    // A reload sets the warning after the lists and the pending count, so the fields checked next
    // are already final. The count is 1 because the queue is read from the device, not the
    // network.
    await waitFor(() => expect(result.current.warning).toBe(OFFLINE_WARNING));
    expect(result.current).toMatchObject({ assignments: [], groups: [], pending: 1 });
  });

  it('logs an unreadable device copy and still reloads', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Parsing this text throws a SyntaxError, which ends the load from the device copy. The hook
    // logs it and goes on to the reload, whose fetched lists do not need that copy.
    memoryKv.data.set('kiv.v2.myGroups', '{broken');
    online();
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.assignments).toHaveLength(1));
    expect(warn).toHaveBeenCalledWith('Local cache unavailable', expect.any(SyntaxError));
    warn.mockRestore();
  });
});

describe('scores saved on the device', () => {
  it('show as entered even when the list comes from the device copy', async () => {
    memoryKv.data.set(
      'kiv.v2.myAssignments',
      JSON.stringify([cachedAssignment('u2'), cachedAssignment('u3')]),
    );
    memoryKv.data.set('kiv.v2.myGroups', '[]');
    // Both entries hold a score, but only the one by u1 may mark its assignment. The one u9 gave
    // to u3 must leave that row open.
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([queueEntry('u1', 'a'), { ...queueEntry('u9', 'b'), user_id: 'u3' }]),
    );
    backend.unreachable = true;
    const { result } = renderHook(() => useSessionState(me));
    // The load from the device copy already sets pending to 1. Waiting for two requests as well
    // shows that the reload has begun and the marks have to hold through it.
    await waitFor(() => expect(backend.requests.length).toBeGreaterThanOrEqual(2));
    await waitFor(() => expect(result.current.pending).toBe(1));
    expect(
      result.current.assignments.map((a) => [a.subjectId, a.currentScore, a.scoredBy]),
    ).toEqual([
      ['u2', 0.5, 'u1'],
      ['u3', null, null],
    ]);
  });

  it('are counted again as soon as a flush delivered them', async () => {
    online();
    // Signed in: the flush sends the entries of the user this device knows.
    memoryKv.data.set('kiv.v2.me', JSON.stringify(me));
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([queueEntry('u1', 'a')]));
    const { result } = renderHook(() => useSessionState(me));
    // The count must be seen at 1 first; otherwise the later wait for 0 could be met by the
    // initial state.
    await waitFor(() => expect(result.current.pending).toBe(1));
    backend.on('POST', rpc('save_partner_score'), { status: 204 });
    // The test never calls reload itself: the delivery notice of the flush makes the hook reload,
    // and that reload counts the emptied queue.
    await act(() => flushQueue());
    await waitFor(() => expect(result.current.pending).toBe(0));
  });
});

describe('an unreadable queue', () => {
  // Both cases must end in the same state. Offline, the warning about the queue takes precedence
  // over OFFLINE_WARNING.
  it.each([
    ['online', () => online()],
    [
      'offline, from the device copy',
      () => {
        memoryKv.data.set('kiv.v2.myAssignments', JSON.stringify([cachedAssignment('u2')]));
        memoryKv.data.set('kiv.v2.myGroups', JSON.stringify([cachedGroup('g1')]));
        backend.unreachable = true;
      },
    ],
  ])('costs only the pending count, with a warning: %s', async (_name, arrange) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    // This is valid JSON, but an object where the queue is stored as an array, so parsing succeeds
    // and the shape is what makes it unreadable.
    const text = JSON.stringify({ entries: [queueEntry('u1', 'a')] });
    memoryKv.data.set(PENDING_ANSWERS_KEY, text);
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() =>
      expect(result.current.warning).toBe(
        'Cihazdaki bekleyen puanların bir kısmı okunamadı; gönderilemeyebilir.',
      ),
    );
    expect(result.current.assignments.map((a) => a.subjectId)).toEqual(['u2']);
    expect(result.current.groups.map((g) => g.id)).toEqual(['g1']);
    expect(result.current.pending).toBe(0);
    // The unreadable text is kept aside, once, for whoever can still make sense of it.
    const aside = [...memoryKv.data].filter(([k]) => k.startsWith(`${PENDING_ANSWERS_KEY}.`));
    // The hook reads the queue in its first load and again in the reload, so exactly one copy
    // proves that the second read did not set the text aside again.
    expect(aside.map(([, v]) => v)).toEqual([text]);
    expect(warn).toHaveBeenCalledWith('Unreadable score queue set aside', aside[0]![0]);
    warn.mockRestore();
  });

  it('warns as well when the store cannot read the queue at all', async () => {
    online();
    // With once set to false the read fails each time. A single failure would be used up by the
    // first load, and the reload that reports the warning would then read the queue normally.
    memoryKv.failWhen((c) => c.op === 'getItem' && c.key === PENDING_ANSWERS_KEY, {
      once: false,
    });
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() =>
      expect(result.current.warning).toBe(
        'Cihazdaki bekleyen puanların bir kısmı okunamadı; gönderilemeyebilir.',
      ),
    );
    expect(result.current.assignments.map((a) => a.subjectId)).toEqual(['u2']);
  });
});

describe('reload', () => {
  it('applies nothing of a reload that a newer one overtook', async () => {
    online();
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.assignments).toHaveLength(1));

    let releaseOld!: (reply: FakeReply) => void;
    // From here on the assignments request hangs until releaseOld is called, which keeps the older
    // reload in flight.
    backend.on(
      'POST',
      rpc('my_assignments'),
      () => new Promise<FakeReply>((r) => (releaseOld = r)),
    );
    let older!: Promise<void>;
    act(() => {
      older = result.current.reload();
    });
    // The older request must have reached the backend before its reply is replaced, or the older
    // reload would receive the "newest" row as well.
    await waitFor(() => expect(releaseOld).toBeDefined());
    backend.on('POST', rpc('my_assignments'), { body: [assignmentRow('newest', '2026-03-09')] });
    // The first load was reload 1 and the held one is 2; this one raises the number to 3 and sets
    // its list. When 2 is released it finds 3 instead of its own number and returns before
    // touching the lists.
    await act(() => result.current.reload());
    await act(async () => {
      releaseOld({ body: [assignmentRow('stale', '2026-03-09')] });
      // Waiting for the older reload to end makes the check below meaningful: its late reply has
      // been handled by then.
      await older;
    });
    expect(result.current.assignments.map((a) => a.subjectId)).toEqual(['newest']);
  });

  it('keeps what it set and warns when a later step fails', async () => {
    online();
    // The settings are asked for after the lists are set, so this failure reaches the reload's
    // catch, which changes only the warning.
    fakeScheduler.failWhen((c) => c.kind === 'getSettings', { once: false });
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.warning).toBe(RELOAD_FAILED_WARNING));
    expect(result.current.assignments).toHaveLength(1);
    expect(result.current.groups).toHaveLength(1);
  });

  it('reports notifications off when the scheduler says the user denied them', async () => {
    online();
    fakeScheduler.setSettings({ authorizationStatus: DENIED });
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.assignments).toHaveLength(1));
    // notificationsOn is false from the start, so the check below would prove nothing before the
    // scheduler has been asked.
    await waitFor(() => expect(fakeScheduler.callsOf('getSettings').length).toBeGreaterThan(0));
    expect(result.current.notificationsOn).toBe(false);
  });
});

describe('screen operations', () => {
  it('applyScore marks matching assignments as scored by the user and recounts pending', async () => {
    online([
      assignmentRow('u2', '2026-03-09'),
      assignmentRow('u2', '2026-03-08'),
      assignmentRow('u3', '2026-03-09'),
    ]);
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.assignments).toHaveLength(3));
    // applyScore counts what is in the store and adds no entry itself, so the entry has to be
    // there before the call.
    memoryKv.data.set(PENDING_ANSWERS_KEY, JSON.stringify([queueEntry('u1', 'a')]));
    // Group, person and date must all match, so only the first of the three rows changes. It shows
    // the 0.75 passed in, not the 0.5 of the queue entry, and does so without waiting for a
    // reload.
    act(() => result.current.applyScore('g1', 'u2', '2026-03-09', 0.75));
    expect(
      result.current.assignments.map((a) => [
        a.subjectId,
        a.targetDate,
        a.currentScore,
        a.scoredBy,
      ]),
    ).toEqual([
      ['u2', '2026-03-09', 0.75, 'u1'],
      ['u2', '2026-03-08', null, null],
      ['u3', '2026-03-09', null, null],
    ]);
    // The count is read from the store asynchronously and arrives after the marked list.
    await waitFor(() => expect(result.current.pending).toBe(1));

    const before = result.current.assignments;
    memoryKv.data.set(
      PENDING_ANSWERS_KEY,
      JSON.stringify([queueEntry('u1', 'a'), queueEntry('u1', 'b')]),
    );
    // No row belongs to g9, so the list keeps its content, yet the queue is still recounted, from
    // 1 to 2. The list is compared by content because applyScore builds a new array even without a
    // match.
    act(() => result.current.applyScore('g9', 'u2', '2026-03-09', 1));
    expect(result.current.assignments).toEqual(before);
    await waitFor(() => expect(result.current.pending).toBe(2));
  });

  it('setWarning, setAssignments and reloadRejected replace their fields', async () => {
    online();
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.assignments).toHaveLength(1));
    act(() => result.current.setWarning('Uyarı'));
    expect(result.current.warning).toBe('Uyarı');
    act(() => result.current.setAssignments([]));
    expect(result.current.assignments).toEqual([]);
    // A refused answer is a queue entry with a reason added; its actor_id decides who gets to see
    // it.
    const rejected = { ...queueEntry('u1', 'r'), reason: 'Süre geçti.' };
    // Another account's refusal on the same device is not this user's to see.
    const theirs = { ...queueEntry('u9', 't'), reason: 'Süre geçti.' };
    memoryKv.data.set('kiv.v2.rejectedAnswers', JSON.stringify([rejected, theirs]));
    await act(() => result.current.reloadRejected());
    expect(result.current.rejected).toEqual([rejected]);
  });
});

describe('the dates', () => {
  // Months count from 0 here, so this is 10 March, ten seconds before midnight in local time. The
  // day to be scored is the one before, 9 March.
  const beforeMidnight = new Date(2026, 2, 10, 23, 59, 50);

  // Starts the hook just before midnight and then moves the clock past it. The fake timers must
  // come before the render, so that the hook's interval and its dates both use the faked clock.
  async function startedBeforeMidnight() {
    jest.useFakeTimers({ now: beforeMidnight });
    online();
    const hook = renderHook(() => useSessionState(me));
    // 100 ms let the first load finish while staying far from the 30-second tick.
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(hook.result.current.target).toBe('2026-03-09');
    // Setting the system time fires no timers, so the hook still holds the old dates until
    // something makes it recompute them.
    jest.setSystemTime(new Date(2026, 2, 11, 0, 0, 30));
    return hook;
  }

  it('do not move with a reload started by a screen', async () => {
    const { result } = await startedBeforeMidnight();
    // reload renews the lists but not the dates; the foreground change, the tick and refresh
    // recompute those themselves.
    await act(() => result.current.reload());
    expect(result.current.target).toBe('2026-03-09');
  });

  it('move with the next change to the foreground', async () => {
    const { result } = await startedBeforeMidnight();
    // The listener recomputes the dates before it starts its reload, so the new day can be checked
    // without waiting.
    act(() => foregroundState.emit('active'));
    expect(result.current.target).toBe('2026-03-10');
    expect(result.current.dates.today).toBe('2026-03-11');
    // The reload the change started ends inside the test.
    await act(() => jest.advanceTimersByTimeAsync(100));
  });

  it('move with the 30-second tick only while in the foreground', async () => {
    const { result } = await startedBeforeMidnight();
    // The interval keeps running in the background, but each tick returns early unless the state
    // is "active". The state is set without an emit, so only the tick can move the dates here.
    foregroundState.current = 'background';
    await act(() => jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS));
    expect(result.current.target).toBe('2026-03-09');
    foregroundState.current = 'active';
    await act(() => jest.advanceTimersByTimeAsync(SYNC_INTERVAL_MS));
    expect(result.current.target).toBe('2026-03-10');
  });

  it('move with a pull-to-refresh, which always ends not refreshing', async () => {
    const { result } = await startedBeforeMidnight();
    let refreshing!: Promise<void>;
    // refresh runs up to its wait for the reload inside this call, so the flag and the new dates
    // can be seen while the reload is still under way.
    act(() => {
      refreshing = result.current.refresh();
    });
    expect(result.current.refreshing).toBe(true);
    expect(result.current.target).toBe('2026-03-10');
    await act(async () => {
      // The clock is faked, so it has to be advanced for the reload to finish before refresh is
      // awaited.
      await jest.advanceTimersByTimeAsync(100);
      await refreshing;
    });
    expect(result.current.refreshing).toBe(false);
  });

  it('stop following the foreground and the timer once discarded', async () => {
    const { unmount } = await startedBeforeMidnight();
    unmount();
    // Both counts at 0 show that the hook's cleanup removed its foreground listener and cleared
    // its interval.
    expect(foregroundState.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('who scores me and the open days', () => {
  // The same rater twice: as the backend's row and in the form the state holds.
  const raterRow = { group_id: 'g1', target_date: '2026-03-09', rater_id: 'u3', rater_name: 'Cem' };
  const rater = { groupId: 'g1', targetDate: '2026-03-09', raterId: 'u3', raterName: 'Cem' };

  it('shows the device copies first, then the backend’s, and keeps them offline', async () => {
    // The stored copy has a different name from the backend's row, so the name shown tells which
    // source it came from.
    memoryKv.data.set(
      'kiv.v2.myRaters',
      JSON.stringify([{ ...rater, raterName: 'kayıtlı', scored: false, nudged: false }]),
    );
    online();
    let release!: (reply: FakeReply) => void;
    backend
      .on('POST', rpc('my_raters'), () => new Promise<FakeReply>((r) => (release = r)))
      .on('POST', rpc('my_open_assignments'), { body: [assignmentRow('u4', '2026-03-07')] });
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.raters[0]?.raterName).toBe('kayıtlı'));
    // The request goes out only after the device copy has been shown, so release may not be set
    // yet at this point.
    await waitFor(() => expect(release).toBeDefined());
    release({ body: [{ ...raterRow, scored: false, nudged: false }] });
    await waitFor(() => expect(result.current.raters[0]?.raterName).toBe('Cem'));
    expect(result.current.openAssignments.map((a) => [a.subjectId, a.targetDate])).toEqual([
      ['u4', '2026-03-07'],
    ]);

    backend.reset();
    globalThis.fetch = (() => Promise.reject(new TypeError('Network request failed'))) as never;
    await act(() => result.current.reload());
    expect(result.current.warning).toBeNull();
    expect(result.current.raters).toEqual([{ ...rater, scored: false, nudged: false }]);
    expect(result.current.openAssignments).toHaveLength(1);
  });

  it('marks a saved open day and a nudged rater at once', async () => {
    online();
    backend
      .on('POST', rpc('my_raters'), { body: [{ ...raterRow, scored: false, nudged: false }] })
      .on('POST', rpc('my_open_assignments'), {
        body: [assignmentRow('u4', '2026-03-07'), assignmentRow('u4', '2026-03-06')],
      });
    const { result } = renderHook(() => useSessionState(me));
    await waitFor(() => expect(result.current.openAssignments).toHaveLength(2));
    // Both open days are for u4, so the date alone decides which is marked: 2026-03-07 gets 0.25
    // and 2026-03-06 stays open.
    act(() => result.current.applyScore('g1', 'u4', '2026-03-07', 0.25));
    // This changes only the list in memory, so the mark shows at once, without a request or a
    // reload.
    act(() => result.current.markNudged('g1', '2026-03-09', 'u3'));
    expect(
      result.current.openAssignments.map((a) => [a.targetDate, a.currentScore, a.scoredBy]),
    ).toEqual([
      ['2026-03-07', 0.25, 'u1'],
      ['2026-03-06', null, null],
    ]);
    expect(result.current.raters.map((r) => r.nudged)).toEqual([true]);
    // applyScore puts nothing in the queue, so the count it starts finds no entry of this user.
    await waitFor(() => expect(result.current.pending).toBe(0));
  });
});
