/*
 * Checks what presses on notifications lead to: an action button cancels its reminder through the
 * fake scheduler, and a report's payload becomes a route for the shell. Routes are observed
 * through followReportRoutes, so these tests cover the way from the payload to the listener,
 * including a press that comes before anyone listens.
 */
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { handleNotificationEvent, handleReportPress } from './handleNotificationEvent';
import { followReportRoutes } from './reportRoute';

jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

beforeEach(() => fakeScheduler.reset());

describe('handleNotificationEvent', () => {
  // The last column lists the ids that must have been cancelled. Only an action press with a
  // non-empty id reaches the scheduler.
  it.each([
    ['an action press on a reminder', 'action-press', { notificationId: 'group:g1' }, ['group:g1']],
    ['a press on the body', 'press', { notificationId: 'group:g1' }, []],
    ['a dismissal', 'dismissed', { notificationId: 'group:g1' }, []],
    ['an action press without an id', 'action-press', {}, []],
    ['an action press with an empty id', 'action-press', { notificationId: '' }, []],
  ] as const)('on %s cancels %j', async (_name, kind, detail, cancelled) => {
    await handleNotificationEvent(kind, detail);
    expect(fakeScheduler.cancelled).toEqual(cancelled);
  });
});

describe('a press on a report', () => {
  // Payloads are untrusted shapes, so the rows include a missing group, an empty one, plain text
  // and nothing. The history tab needs a group id; the today tab ignores it.
  it.each([
    [
      'a daily result',
      { kind: 'daily', groupId: 'g1', date: '2026-03-10' },
      { tab: 'history', groupId: 'g1' },
    ],
    [
      'a summary',
      { kind: 'summary', groupId: 'g2', date: '2026-03-02' },
      { tab: 'history', groupId: 'g2' },
    ],
    ['missing entries', { kind: 'missing', groupId: 'g1', date: '2026-03-09' }, { tab: 'today' }],
    ['a result without a group', { kind: 'daily' }, null],
    ['a result with an empty group', { kind: 'daily', groupId: '' }, null],
    ['a nudge', { kind: 'nudge', groupId: 'g1', date: '2026-03-09' }, { tab: 'today' }],
    ["the browser's task reminder", { kind: 'task', groupId: 'g1' }, { tab: 'today' }],
    ['another kind', { kind: 'weekly', groupId: 'g1' }, null],
    ['no payload', undefined, null],
    ['a text payload', 'daily', null],
  ])('on %s opens %j', (_name, data, route) => {
    const routes: unknown[] = [];
    const stop = followReportRoutes((r) => routes.push(r));
    handleReportPress(data);
    stop();
    // A null route means the listener is not called at all, rather than called with null.
    expect(routes).toEqual(route === null ? [] : [route]);
  });

  it('keeps the newest press for a shell that is not shown yet, and hands it over once', () => {
    handleReportPress({ kind: 'daily', groupId: 'g1' });
    handleReportPress({ kind: 'summary', groupId: 'g2' });
    const routes: unknown[] = [];
    // Subscribes and unsubscribes at once, so a waiting route has to be handed over during the
    // subscription itself. The first listener takes g2, which replaced g1, and the second finds
    // nothing.
    followReportRoutes((r) => routes.push(r))();
    followReportRoutes((r) => routes.push(r))();
    expect(routes).toEqual([{ tab: 'history', groupId: 'g2' }]);
  });
});
