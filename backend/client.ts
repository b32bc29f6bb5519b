import { BackendCallError } from './backendError';
import type { Connection } from './connection';
import type { BackendArgs, BackendError, BackendFunctionName, BackendResult } from './contract';

export { BACKEND_NOT_CONFIGURED } from './config';
export { changeCount, forgetReportedSession, reportedUserId, sessionTag } from './reportedSession';
export type { Connection as BackendClient };

// The client libraries are a good part of the app's code; the first screen does not need them,
// so they load beside it rather than before it (a bundle of its own on the web, the same bundle
// on the phone). A load that failed (no network, no stored copy) is tried again by the next use.
let loading: Promise<Connection> | undefined;
let loaded: Connection | undefined;
const waiting: ((connection: Connection) => void)[] = [];

/**
 * What a load that failed answers: a request that got no answer, as the client itself reports
 * one (no code, the platform's English text), so that every caller treats it as being offline
 * and a screen shows its own Turkish text.
 */
function unanswered(cause: unknown): BackendError {
  const text = cause instanceof Error ? cause.message : String(cause);
  return { message: `TypeError: ${text}`, code: '' };
}

/** The one connection to the backend, loaded at its first use. */
export function backendConnection(): Promise<Connection> {
  loading ??= import('./connection').then(
    ({ connection }) => {
      loaded = connection;
      for (const run of waiting.splice(0)) run(connection);
      return connection;
    },
    (cause: unknown) => {
      loading = undefined;
      throw new BackendCallError(unanswered(cause));
    },
  );
  return loading;
}

/**
 * Runs the work with the connection if it is loaded (at once) or being loaded (once it is, after
 * the work asked for before); does nothing while nobody has asked for the connection.
 */
export function withLoadedConnection(work: (connection: Connection) => void): void {
  if (loaded) work(loaded);
  else void loading?.then(work, () => undefined);
}

/**
 * Runs the work with the connection once it is there, without loading it: for subscriptions,
 * which have nothing to follow before the first request loads the client.
 */
export function whenConnected(work: (connection: Connection) => void): void {
  if (loaded) work(loaded);
  else waiting.push(work);
}

export type RpcReply<F extends BackendFunctionName> = {
  data: BackendResult<F> | null;
  error: BackendError | null;
  /** The HTTP status; 0 when the request got no answer at all (offline, cut off, timed out). */
  status: number;
};

/** Calls a backend function by its contract name with its named arguments. */
export async function callBackend<F extends BackendFunctionName>(
  fn: F,
  ...args: BackendArgs<F> extends Record<PropertyKey, never> ? [] : [BackendArgs<F>]
): Promise<RpcReply<F>> {
  let rpc: Connection['rpc'];
  try {
    ({ rpc } = await backendConnection());
  } catch (failure) {
    const error = failure instanceof BackendCallError ? failure.message : String(failure);
    return { data: null, error: { message: error, code: '' }, status: 0 };
  }
  const reply = await (
    rpc as unknown as (
      name: string,
      params?: object,
    ) => PromiseLike<{ data: unknown; error: BackendError | null; status?: number }>
  )(fn, args[0] ?? {});
  return {
    data: (reply.data ?? null) as BackendResult<F> | null,
    error: reply.error ?? null,
    status: reply.status ?? 0,
  };
}
