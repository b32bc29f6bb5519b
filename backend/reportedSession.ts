// What the auth client last reported, kept apart from the client itself: the client is loaded
// after the first screen, while the device copies and the start ask about the session earlier.

type Reported = { token: string; expiresAt: number; userId: string };

// null: signed out; undefined: not reported yet. Every sign-in, refresh and sign-out, also one
// made in another tab, arrives here, so a request need not read the stored session first.
let reported: Reported | null | undefined;
let changes = 0;

/** Takes the client's report of a session (or of none). */
export function noteReportedSession(session: Reported | null): void {
  reported = session;
}

export function reportedSession(): Reported | null | undefined {
  return reported;
}

/**
 * The signed-in user's id as the auth client last reported it: null when signed out, undefined
 * before its first report (then only the stored session can tell).
 */
export function reportedUserId(): string | null | undefined {
  if (reported === undefined) return undefined;
  return reported === null || reported.userId === '' ? null : reported.userId;
}

/**
 * Forgets what the auth client reported, as at a fresh start: for a store replaced underneath the
 * client (each test's new in-memory store), whose session the client has not seen.
 */
export function forgetReportedSession(): void {
  reported = undefined;
}

/** Tells requests made for one session from those of another (a sign-in in between). */
export function sessionTag(): string {
  return reported === undefined ? '?' : reported === null ? '-' : reported.token;
}

/** Marks the start or the end of a request that may change data. */
export function countChange(): void {
  changes += 1;
}

/**
 * Counts the requests that may change data, at their start and at their end: a read that began
 * before the count moved may answer with what was there before the change.
 */
export function changeCount(): number {
  return changes;
}
