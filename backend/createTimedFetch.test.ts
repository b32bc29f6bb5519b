/*
 * Checks the time limit and abort wiring of `createTimedFetch` against a fake request that stays
 * open until the test answers it or its signal aborts. Jest's fake timers replace the clock, so a
 * deadline of seconds passes at once and a leftover timer can be counted. The cases look at the
 * signal the fake recorded, since the wrapper hands down its own.
 */
import { createTimedFetch, type FetchFn } from './createTimedFetch';

/** A request that answers only when told to, or fails as soon as its signal aborts. */
function pendingRequest() {
  const seen: { signal?: AbortSignal }[] = [];
  // Set only when the request is made, so a test must start the fetch before it calls `answer`.
  let answer!: (r: Response) => void;
  const request: FetchFn = (_input, init) =>
    new Promise((resolve, reject) => {
      seen.push({ signal: init?.signal ?? undefined });
      answer = resolve;
      const signal = init?.signal;
      // A signal that is already aborted fires no further event; without this check the promise
      // would stay pending.
      if (signal?.aborted) reject(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  // Wrapped so that `answer` is read when called: at this point the variable is still unset.
  return { request, seen, answer: (r: Response) => answer(r) };
}

describe('createTimedFetch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('aborts a request that has not answered by the deadline, not earlier', async () => {
    const { request, seen } = pendingRequest();
    // The catch turns the rejection into a value to inspect, and keeps it from counting as
    // unhandled while the timers advance.
    const outcome = createTimedFetch(request, 8000)('http://backend.test/x').catch((e) => e);
    jest.advanceTimersByTime(7999);
    expect(seen[0]?.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect((await outcome).name).toBe('AbortError');
  });

  it('uses 8000 ms when no deadline is given', async () => {
    const { request, seen } = pendingRequest();
    void createTimedFetch(request)('http://backend.test/x').catch(() => undefined);
    jest.advanceTimersByTime(7999);
    expect(seen[0]?.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(seen[0]?.signal?.aborted).toBe(true);
  });

  it('passes an answer on and clears its timer and its listener on the caller’s signal', async () => {
    const { request, answer } = pendingRequest();
    const caller = new AbortController();
    const remove = jest.spyOn(caller.signal, 'removeEventListener');
    const pending = createTimedFetch(request, 1000)('http://backend.test/x', {
      method: 'POST',
      signal: caller.signal,
    });
    answer(new Response('ok', { status: 201 }));
    const response = await pending;
    expect(response.status).toBe(201);
    expect(jest.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
  });

  it('aborts before sending when the caller’s signal is already aborted', async () => {
    const { request, seen } = pendingRequest();
    const caller = new AbortController();
    caller.abort();
    await expect(
      createTimedFetch(request)('http://backend.test/x', { signal: caller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen[0]?.signal?.aborted).toBe(true);
    expect(seen[0]?.signal).not.toBe(caller.signal);
  });

  it('aborts when the caller aborts later', async () => {
    const { request, seen } = pendingRequest();
    const caller = new AbortController();
    const outcome = createTimedFetch(request)('http://backend.test/x', {
      signal: caller.signal,
    }).catch((e) => e);
    expect(seen[0]?.signal?.aborted).toBe(false);
    caller.abort();
    expect((await outcome).name).toBe('AbortError');
    // A failed request must release its timer too, not only an answered one.
    expect(jest.getTimerCount()).toBe(0);
  });
});
