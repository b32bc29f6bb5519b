/*
 * Covers the list of earlier days the user can still score: how open tasks are grouped into days,
 * and how the list is fetched and kept. `openDays` is pure and gets plain lists built by `job`,
 * while the fetch runs against the fake backend and the in-memory store. Dates are compared as
 * YYYY-MM-DD texts, whose alphabetical order is also their order in time.
 */
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import type { Assignment } from './assignments';
import { fetchMyOpenAssignments, openDays } from './openAssignments';

const backend = new FakeBackend();
const TARGET = '2026-03-09';

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

const job = (date: string, subjectName: string, score: number | null = null): Assignment => ({
  groupId: 'g1',
  groupName: 'Koşu',
  targetDate: date,
  subjectId: subjectName.toLowerCase(),
  subjectName,
  currentScore: score,
  scoredBy: score === null ? null : 'u1',
  goalsVisible: true,
});

describe('openDays', () => {
  it('offers the 13 days before the target day, newest first, each day in its order', () => {
    // The window for 2026-03-09 starts on 2026-02-24, so 02-23 is one day too early, and the
    // target day itself is already outside at the other end. Cem precedes Bora in the input to
    // show that the day's own order is applied.
    const open = [
      job('2026-02-23', 'Ece'),
      job('2026-02-24', 'Cem'),
      job('2026-03-08', 'Cem'),
      job('2026-03-08', 'Bora'),
      job(TARGET, 'Deniz'),
      job('2026-03-10', 'Deniz'),
    ];
    expect(
      openDays(open, [], TARGET).map((d) => [d.date, d.jobs.map((j) => j.subjectName)]),
    ).toEqual([
      ['2026-03-08', ['Bora', 'Cem']],
      ['2026-02-24', ['Cem']],
    ]);
  });

  it('leaves out a task scored in either list and a day with nothing left', () => {
    const open = [job('2026-03-08', 'Bora'), job('2026-03-07', 'Cem'), job('2026-03-06', 'Ece', 1)];
    // Bora is open in the first list but scored in this one, and Ece is scored in the first; Cem
    // has no score in either, so only 03-07 stays.
    const window = [job('2026-03-08', 'Bora', 0.5), job('2026-03-07', 'Cem')];
    expect(openDays(open, window, TARGET).map((d) => d.date)).toEqual(['2026-03-07']);
  });
});

describe('fetchMyOpenAssignments', () => {
  it('maps the rows and answers the device copy when the backend is down', async () => {
    backend.on('POST', '/rest/v1/rpc/my_open_assignments', {
      body: [
        {
          group_id: 'g1',
          group_name: 'Koşu',
          target_date: '2026-03-08',
          subject_id: 'bora',
          subject_name: 'Bora',
          current_score: null,
          scored_by: null,
          subject_goals_visible: true,
        },
      ],
    });
    await expect(fetchMyOpenAssignments()).resolves.toEqual([job('2026-03-08', 'Bora')]);
    expect(memoryKv.data.has('kiv.v2.myOpenAssignments')).toBe(true);
    backend.reset();
    backend.on('POST', '/rest/v1/rpc/my_open_assignments', { status: 503, body: {} });
    await expect(fetchMyOpenAssignments()).resolves.toEqual([job('2026-03-08', 'Bora')]);
  });
});
