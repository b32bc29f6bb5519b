export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export const DEFAULT_REQUEST_DEADLINE_MS = 8000;

/**
 * Bounds every request: a phone on a dead network would otherwise hang a save or a sign-in for
 * minutes. The caller's own signal still aborts the request.
 */
export function createTimedFetch(
  request: FetchFn,
  deadlineMs: number = DEFAULT_REQUEST_DEADLINE_MS,
): FetchFn {
  return async (input, init) => {
    const controller = new AbortController();
    const callerSignal = init?.signal ?? undefined;
    const abortFromCaller = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', abortFromCaller);
    const timer = setTimeout(() => controller.abort(), deadlineMs);
    try {
      return await request(input, { ...init, signal: controller.signal });
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', abortFromCaller);
    }
  };
}
