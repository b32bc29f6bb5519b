import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { handleNotificationEvent } from './handleNotificationEvent';

jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

beforeEach(() => fakeScheduler.reset());

describe('handleNotificationEvent', () => {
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
