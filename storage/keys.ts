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
  weekTotals: (group: string, member: string) => `weekTotals.${group}.${member}`,
  seasonStandings: (group: string, season: string) => `seasonStandings.${group}.${season}`,
} as const;

export const cacheKey = (name: string): string => `${KEY_PREFIX}${name}`;

export const PENDING_ANSWERS_KEY = `${KEY_PREFIX}pendingAnswers`;
// A stored queue, rejected list or answer history that could not be read is kept beside its key,
// under `<key>.unreadable.` and a stamp (storage/unreadable.ts); never removed.
export const ANSWER_CACHE_PREFIX = `${KEY_PREFIX}answerCache`;
export const answerCacheKey = (group: string, subject: string): string =>
  `${ANSWER_CACHE_PREFIX}.${group}.${subject}`;
export const CACHED_ME_KEY = `${KEY_PREFIX}me`;
/** The invite code of an opened link, waiting for the groups screen. */
export const WAITING_INVITE_KEY = `${KEY_PREFIX}waitingInvite`;
/** That a link holding no code was opened while nobody was signed in (never the link itself). */
export const BROKEN_INVITE_KEY = `${KEY_PREFIX}brokenInvite`;
/** The per-group, per-subject and per-week copies of one account, removed at sign-out. */
export const ACCOUNT_CACHE_PREFIXES: readonly string[] = [
  'subjectGoals.',
  'plans.',
  'weekGap.',
  'weekTotals.',
  'seasonStandings.',
].map(cacheKey);

/** Left by earlier versions of the app; only ever removed. */
export const LEGACY_KEYS = {
  selectedGroup: `${KEY_PREFIX}selectedGroup`,
  userId: 'kiv.userId',
  nickname: 'kiv.nickname',
  plans: `${KEY_PREFIX}plans`,
  tasks: `${KEY_PREFIX}tasks`,
} as const;
