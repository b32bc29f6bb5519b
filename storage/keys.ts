/** Everything current lives under this prefix; the version moves when a stored form changes. */
export const KEY_PREFIX = 'kiv.v2.';

export const CACHE = {
  myGroups: 'myGroups',
  myAssignments: 'myAssignments',
  myOpenAssignments: 'myOpenAssignments',
  myRaters: 'myRaters',
  syncWarning: 'syncWarning',
  pushRegistered: 'pushRegistered',
  /** The device token last registered for the signed-in user, taken back at sign-out. */
  pushToken: 'pushToken',
  groupAlarmIds: 'groupAlarmIds',
  rejectedAnswers: 'rejectedAnswers',
  scalarPrivacyMigrated: 'scalarPrivacyMigrated',
  notificationHour: 'notificationHour',
  notificationPrefs: 'notificationPrefs',
  plans: (group: string) => `plans.${group}`,
  subjectGoals: (group: string, subject: string) => `subjectGoals.${group}.${subject}`,
  weekGap: (weekStart: string) => `weekGap.${weekStart}`,
} as const;

export const cacheKey = (name: string): string => `${KEY_PREFIX}${name}`;

export const PENDING_ANSWERS_KEY = `${KEY_PREFIX}pendingAnswers`;
/** A stored queue that could not be read is kept under this prefix and a stamp; never removed. */
export const UNREADABLE_QUEUE_PREFIX = `${PENDING_ANSWERS_KEY}.unreadable.`;
export const ANSWER_CACHE_PREFIX = `${KEY_PREFIX}answerCache`;
export const answerCacheKey = (group: string, subject: string): string =>
  `${ANSWER_CACHE_PREFIX}.${group}.${subject}`;
export const CACHED_ME_KEY = `${KEY_PREFIX}me`;
/** The per-group, per-subject and per-week copies of one account, removed at sign-out. */
export const ACCOUNT_CACHE_PREFIXES: readonly string[] = [
  'subjectGoals.',
  'plans.',
  'weekGap.',
].map(cacheKey);

/** Left by earlier versions of the app; only ever removed. */
export const LEGACY_KEYS = {
  selectedGroup: `${KEY_PREFIX}selectedGroup`,
  userId: 'kiv.userId',
  nickname: 'kiv.nickname',
  plans: `${KEY_PREFIX}plans`,
  tasks: `${KEY_PREFIX}tasks`,
} as const;
