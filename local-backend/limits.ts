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

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.clock());
    this.events.set(key, recent);
    // Keys an attacker makes up would otherwise pile up; those with nothing recent are dropped.
    if (this.events.size > 10_000) {
      for (const other of [...this.events.keys()]) {
        if (this.recent(other).length === 0) this.events.delete(other);
      }
    }
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }
}

export type SignInLimits = {
  /** Failed password sign-ins per e-mail address within the window. */
  perEmail: number;
  /** Failed password sign-ins per client address within the window. */
  perAddress: number;
  windowMs: number;
};

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perEmail: 10,
  perAddress: 30,
  windowMs: 10 * 60 * 1000,
};

/** The failed sign-ins of one backend, by e-mail and by client address. */
export function createSignInGuard(limits: SignInLimits, clock: () => number = Date.now) {
  const byEmail = new WindowLimit(limits.perEmail, limits.windowMs, clock);
  const byAddress = new WindowLimit(limits.perAddress, limits.windowMs, clock);
  return {
    blocked: (email: string, address: string) =>
      byEmail.blocked(email) || byAddress.blocked(address),
    failed(email: string, address: string) {
      byEmail.record(email);
      byAddress.record(address);
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
