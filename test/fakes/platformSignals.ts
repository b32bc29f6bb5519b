type Listener<T> = (value: T) => void;

/** A signal a test drives by hand: the app's foreground state or the network's reachability. */
export class FakeSignal<T> {
  private listeners = new Set<Listener<T>>();
  constructor(public current: T) {}

  subscribe = (listener: Listener<T>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export const foregroundState = new FakeSignal<string>('active');
export const reachability = new FakeSignal<boolean>(true);

/** Module stand-ins for jest.mock of state/foreground and app/network. */
export const foregroundModule = {
  currentForegroundState: () => foregroundState.current,
  onForegroundChange: foregroundState.subscribe,
};
export const networkModule = { onReachabilityChange: reachability.subscribe };
