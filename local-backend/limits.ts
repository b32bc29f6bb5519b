/**
 * Counts events per key (an e-mail address, a client address) over a sliding window. A key is
 * blocked once `max` events fall within the last `windowMs`; it is free again when the oldest
 * of them is `windowMs` old.
 */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** The events of `key` within the window, oldest first. */
  recent(key: string): readonly number[] {
    const since = this.clock() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** When a blocked key is free again (0 when it is not blocked). */
  freeAt(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.max) return 0;
    return recent[recent.length - this.max]! + this.windowMs;
  }

  record(key: string): void {
    const recent = [...this.recent(key), this.clock()];
    // Only the newest `max` events can ever decide; older ones need not be kept.
    this.events.set(key, recent.slice(-Math.max(this.max, 1)));
    // Keys an attacker makes up would otherwise pile up; those with nothing recent are dropped.
    if (this.events.size > 10_000) {
      for (const other of [...this.events.keys()]) this.recent(other);
    }
  }

  forget(key: string): void {
    this.events.delete(key);
  }
}

export type SignInLimits = {
  /** Failed sign-ins of one e-mail address (from anywhere) before its delay starts. */
  freePerEmail: number;
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long an e-mail address's failures count towards its delay. */
  emailWindowMs: number;
  /** Failed sign-ins one client address may make within `addressWindowMs`, whatever the e-mail. */
  perAddress: number;
  addressWindowMs: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freePerEmail: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  emailWindowMs: 60 * 60 * 1000,
  perAddress: 30,
  addressWindowMs: 10 * 60 * 1000,
};

/** A refusal: how many milliseconds until the same request may be tried again. */
export type Held = { retryAfterMs: number };

/**
 * The failed sign-ins of one backend. A guessed e-mail address gets a delay that grows with
 * each failure, but the delay holds back only the client addresses that have failed on it: its
 * owner, signing in from anywhere else, is let in with the right password however long someone
 * guesses. A client address that fails too often is held back whatever e-mail it tries; only
 * its own failures count.
 */
export function createSignInGuard(limits: SignInLimits, clock: () => number = Date.now) {
  // Enough of an e-mail's failures to reach the longest delay; older ones change nothing.
  const steps = Math.ceil(Math.log2(limits.maxDelayMs / limits.firstDelayMs)) + 1;
  const byEmail = new WindowLimit(limits.freePerEmail + steps, limits.emailWindowMs, clock);
  const byPair = new WindowLimit(1, limits.emailWindowMs, clock);
  const byAddress = new WindowLimit(limits.perAddress, limits.addressWindowMs, clock);
  const pair = (email: string, address: string) => `${address}\n${email}`;

  /** When the e-mail's delay ends, from its failures so far (0: no delay). */
  const emailFreeAt = (email: string): number => {
    const failures = byEmail.recent(email);
    const past = failures.length - limits.freePerEmail;
    if (past < 0) return 0;
    const delay = Math.min(limits.firstDelayMs * 2 ** past, limits.maxDelayMs);
    return failures[failures.length - 1]! + delay;
  };

  return {
    /** Whether this sign-in is held back before its password is looked at, and for how long. */
    held(email: string, address: string): Held | null {
      const now = clock();
      const addressFree = byAddress.freeAt(address);
      const emailFree = byPair.blocked(pair(email, address)) ? emailFreeAt(email) : 0;
      const freeAt = Math.max(addressFree, emailFree);
      return freeAt > now ? { retryAfterMs: freeAt - now } : null;
    },
    failed(email: string, address: string) {
      byEmail.record(email);
      byPair.record(pair(email, address));
      byAddress.record(address);
    },
    /** The right password: this client is no longer held back for that e-mail's delay. */
    succeeded(email: string, address: string) {
      byPair.forget(pair(email, address));
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;

export type SignUpLimits = {
  /** Sign-ups one client address may make within the window (a rolling window). */
  perAddress: number;
  windowMs: number;
};

// The hosted service's default for sign-ups and sign-ins: 30 per 5 minutes per address.
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perAddress: 30, windowMs: 5 * 60 * 1000 };

/** The sign-ups of one backend by client address: a flood from one address is cut off. */
export function createSignUpGuard(limits: SignUpLimits, clock: () => number = Date.now) {
  const byAddress = new WindowLimit(limits.perAddress, limits.windowMs, clock);
  return {
    /** Counts the sign-up, or answers how long the address must wait. */
    admit(address: string): Held | null {
      const freeAt = byAddress.freeAt(address);
      const now = clock();
      if (freeAt > now) return { retryAfterMs: freeAt - now };
      byAddress.record(address);
      return null;
    },
  };
}

export type SignUpGuard = ReturnType<typeof createSignUpGuard>;
