import type { KeyValueStore } from '../../storage/kv';

export type KvOp = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';
export type KvCall = { op: KvOp; key?: string; keys?: readonly string[]; value?: string };

type FailRule = { matches: (call: KvCall, index: number) => boolean; error: Error; once: boolean };

/**
 * An in-memory stand-in for the device store. It keeps every call, and can be told to fail a
 * call by its number or by what it does, so failure paths run for real.
 */
export class MemoryKv implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly calls: KvCall[] = [];
  private rules: FailRule[] = [];
  private hooks: ((call: KvCall) => Promise<void> | void)[] = [];
  private locks = new Map<string, Promise<unknown>>();

  reset(entries: Record<string, string> = {}): void {
    this.data.clear();
    this.calls.length = 0;
    this.rules = [];
    this.hooks = [];
    this.locks.clear();
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
  }

  /** Fails the nth call from now on (1 = the very next call). */
  failOnCall(n: number, error = new Error('store unavailable')): void {
    const at = this.calls.length + n - 1;
    this.rules.push({ matches: (_c, i) => i === at, error, once: true });
  }

  /** Fails calls that match, once or for good. */
  failWhen(
    matches: (call: KvCall) => boolean,
    { once = true, error = new Error('store unavailable') }: { once?: boolean; error?: Error } = {},
  ): void {
    this.rules.push({ matches: (c) => matches(c), error, once });
  }

  /** Runs before every call; a returned promise holds the call, so a test can interleave work. */
  beforeCall(hook: (call: KvCall) => Promise<void> | void): void {
    this.hooks.push(hook);
  }

  heal(): void {
    this.rules = [];
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.data.entries()].sort(([a], [b]) => a.localeCompare(b)));
  }

  private async enter(call: KvCall): Promise<void> {
    const index = this.calls.length;
    this.calls.push(call);
    // A real store answers later; yielding here lets callers interleave as they would on a phone.
    await Promise.resolve();
    for (const hook of this.hooks) await hook(call);
    const rule = this.rules.find((r) => r.matches(call, index));
    if (rule) {
      if (rule.once) this.rules = this.rules.filter((r) => r !== rule);
      throw rule.error;
    }
  }

  async getItem(key: string): Promise<string | null> {
    await this.enter({ op: 'getItem', key });
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.enter({ op: 'setItem', key, value });
    this.data.set(key, value);
  }

  /** Compares with what the shared store holds, as a browser tab must: a read, then a write. */
  async replaceItem(key: string, value: string): Promise<void> {
    if ((await this.getItem(key)) !== value) await this.setItem(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await this.enter({ op: 'removeItem', key });
    this.data.delete(key);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    await this.enter({ op: 'multiRemove', keys: [...keys] });
    for (const key of keys) this.data.delete(key);
  }

  async getAllKeys(): Promise<string[]> {
    await this.enter({ op: 'getAllKeys' });
    return [...this.data.keys()];
  }

  /**
   * Like the browser's lock manager: tasks under one name run one at a time, in the order asked,
   * whichever copy of the app asks. Not a call on the store, so it is not counted in `calls`.
   */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const run = (this.locks.get(name) ?? Promise.resolve()).then(task);
    this.locks.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

export const memoryKv = new MemoryKv();
