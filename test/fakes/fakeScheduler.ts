/*
 * `schedulerModule` holds the functions the app calls, and `fakeScheduler` the state behind them.
 * Each async function first awaits `enter`, which records the call, waits at a matching hold and
 * throws for a matching rule; only then does it touch `channels` or `scheduled`. A failed or still
 * held call therefore shows in `calls` but changes nothing the phone holds. Event handlers are
 * only stored.
 */
import type * as Scheduler from '../../reminders/scheduler';

type DailyNotification = Scheduler.DailyNotification;
type NotificationChannel = Scheduler.NotificationChannel;
type NotificationEventHandler = Scheduler.NotificationEventHandler;
type SchedulerSettings = Scheduler.SchedulerSettings;

export type SchedulerCall =
  | { kind: 'create'; notification: DailyNotification }
  | { kind: 'cancel'; id: string }
  | { kind: 'createChannel'; channel: NotificationChannel }
  | { kind: 'requestPermission' }
  | { kind: 'getSettings' }
  | { kind: 'openSettings' };
export type SchedulerCallKind = SchedulerCall['kind'];

// The values notifee reports on Android, so fingerprints see what they would see on a phone.
export const AUTHORIZED = 1;
export const DENIED = 0;
export const EXACT_ALARMS_ON = 1;
export const EXACT_ALARMS_OFF = 0;

/**
 * A rule with `once` is dropped after its first throw; otherwise it keeps failing matching calls
 * until `reset`.
 */
type Rule = { matches: (call: SchedulerCall) => boolean; error: Error; once: boolean };
type Hold = { matches: (call: SchedulerCall) => boolean; reached: () => void; gate: Promise<void> };

/**
 * A function, so that each reset starts from a fresh object.
 */
const defaultSettings = (): SchedulerSettings => ({
  authorizationStatus: AUTHORIZED,
  exactAlarm: EXACT_ALARMS_ON,
  exactAlarmsDisabled: false,
});

/**
 * Records what the app asks of the notification scheduler and keeps what a phone would hold:
 * the scheduled (or shown) notifications by id. Calls can be made to fail or be held until
 * released, so failure paths and interleavings run for real.
 */
export const fakeScheduler = {
  calls: [] as SchedulerCall[],
  /** Ids of every cancel, in order. */
  cancelled: [] as string[],
  scheduled: new Map<string, DailyNotification>(),
  channels: new Map<string, NotificationChannel>(),
  settings: defaultSettings(),
  backgroundHandlers: [] as NotificationEventHandler[],
  foregroundHandlers: new Set<NotificationEventHandler>(),
  rules: [] as Rule[],
  holds: [] as Hold[],

  reset() {
    // Emptied in place: a test that wants to keep the list must copy it first.
    this.calls.length = 0;
    this.cancelled.length = 0;
    this.scheduled.clear();
    this.channels.clear();
    this.settings = defaultSettings();
    this.backgroundHandlers.length = 0;
    this.foregroundHandlers.clear();
    this.rules = [];
    // This forgets holds not yet reached. A call already waiting at its gate still needs its own
    // `release`.
    this.holds = [];
  },

  setSettings(change: Partial<Pick<SchedulerSettings, 'authorizationStatus' | 'exactAlarm'>>) {
    // `??` lets 0 through, so passing EXACT_ALARMS_OFF takes effect and sets `exactAlarmsDisabled`
    // to true, while an omitted field keeps its present value.
    const exactAlarm = change.exactAlarm ?? this.settings.exactAlarm;
    this.settings = {
      authorizationStatus: change.authorizationStatus ?? this.settings.authorizationStatus,
      exactAlarm,
      exactAlarmsDisabled: exactAlarm === EXACT_ALARMS_OFF,
    };
  },

  failWhen(
    matches: (call: SchedulerCall) => boolean,
    {
      once = true,
      error = new Error('scheduler unavailable'),
    }: { once?: boolean; error?: Error } = {},
  ) {
    this.rules.push({ matches, error, once });
  },

  /** Holds the next matching call until `release`; `reached` resolves once it is held. */
  holdNext(matches: (call: SchedulerCall) => boolean) {
    let release!: () => void;
    let reached!: () => void;
    // A promise runs its executor at once, so `release` and `reached` are both assigned before
    // they are used below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const wasReached = new Promise<void>((resolve) => (reached = resolve));
    this.holds.push({ matches, reached, gate });
    return { reached: wasReached, release };
  },

  callsOf<K extends SchedulerCallKind>(kind: K): Extract<SchedulerCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<SchedulerCall, { kind: K }> => c.kind === kind);
  },

  /** The calls that change what the phone holds. */
  changes(): SchedulerCall[] {
    return this.calls.filter((c) => c.kind === 'create' || c.kind === 'cancel');
  },

  clearCalls() {
    this.calls.length = 0;
    this.cancelled.length = 0;
  },

  async enter(call: SchedulerCall): Promise<void> {
    // Recorded before the first await, so `calls` keeps the order in which callers asked, even if
    // they finish in another.
    this.calls.push(call);
    if (call.kind === 'cancel') this.cancelled.push(call.id);
    // A real scheduler answers later; yielding lets callers interleave as they would on a phone.
    await Promise.resolve();
    // Looked up after the yield, so a hold added right after the call was made, in the same
    // synchronous stretch, still catches it.
    const hold = this.holds.find((h) => h.matches(call));
    if (hold) {
      // Removed before waiting, so a second matching call passes while the first is held.
      this.holds = this.holds.filter((h) => h !== hold);
      hold.reached();
      await hold.gate;
    }
    // Checked after the hold, so a rule added while the call waits can still fail it. With several
    // matches, the one added first wins.
    const rule = this.rules.find((r) => r.matches(call));
    if (rule) {
      if (rule.once) this.rules = this.rules.filter((r) => r !== rule);
      throw rule.error;
    }
  },
};

export const schedulerModule = {
  onBackgroundNotificationEvent: (handler: NotificationEventHandler) => {
    fakeScheduler.backgroundHandlers.push(handler);
  },
  onForegroundNotificationEvent: (handler: NotificationEventHandler) => {
    // A set keeps a handler once however often it is added, whereas the background list keeps
    // repeats.
    fakeScheduler.foregroundHandlers.add(handler);
    return () => fakeScheduler.foregroundHandlers.delete(handler);
  },
  createChannel: async (channel: NotificationChannel) => {
    await fakeScheduler.enter({ kind: 'createChannel', channel });
    fakeScheduler.channels.set(channel.id, channel);
  },
  requestPermission: async () => {
    await fakeScheduler.enter({ kind: 'requestPermission' });
  },
  getSchedulerSettings: async (): Promise<SchedulerSettings> => {
    await fakeScheduler.enter({ kind: 'getSettings' });
    // A copy, so a caller that changes the answer does not change the fake's settings.
    return { ...fakeScheduler.settings };
  },
  // DENIED (0) fails this test; AUTHORIZED (1) and higher values pass.
  isNotificationAuthorized: (settings: SchedulerSettings) =>
    settings.authorizationStatus >= AUTHORIZED,
  createDailyNotification: async (notification: DailyNotification) => {
    await fakeScheduler.enter({ kind: 'create', notification });
    // Creating under an id already held replaces that notification, so the map has one entry per
    // id.
    fakeScheduler.scheduled.set(notification.id, notification);
  },
  cancelNotification: async (id: string) => {
    await fakeScheduler.enter({ kind: 'cancel', id });
    // Cancelling an unknown id leaves the map as it is, yet the call is still recorded.
    fakeScheduler.scheduled.delete(id);
  },
  openNotificationSettings: async () => {
    await fakeScheduler.enter({ kind: 'openSettings' });
  },
  NOTIFICATIONS_AVAILABLE: true,
} satisfies typeof Scheduler;
