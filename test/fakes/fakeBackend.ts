/*
 * Turns each call the client makes into a plain request record, keeps it, finds a handler by exact
 * method and path, and wraps the handler's reply in a real Response. Tests script answers with
 * `on`, directly or through `acceptSignIn` and `authError`, and read back what was sent with
 * `requestsTo`. The builder functions make the token, user and session bodies that sign-in answers
 * carry. Handlers, recorded requests and the offline switch live on the instance until `reset`.
 */
import type { FetchFn } from '../../backend/createTimedFetch';

export type FakeRequest = {
  method: string;
  path: string;
  url: URL;
  headers: Headers;
  /**
   * Parsed JSON of a string body; undefined when the body is absent, empty or not a string.
   */
  body: unknown;
};

export type FakeReply = { status?: number; body?: unknown; headers?: Record<string, string> };
type Handler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/**
 * With this header the Supabase auth client takes an error's code from the body's `code` field,
 * where `authError` puts it.
 */
const AUTH_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An access token shaped like the real ones; the fake backend never checks its signature. */
export function fakeAccessToken(userId: string, expiresAt = Math.floor(Date.now() / 1000) + 3600) {
  // `exp` counts whole seconds, not milliseconds, hence the division by 1000 in the default, which
  // is one hour ahead.
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    exp: expiresAt,
  })}.signature`;
}

export function userObject(id: string, email = `${id}@example.test`, metadata: object = {}) {
  const now = new Date().toISOString();
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    email_confirmed_at: now,
    phone: '',
    confirmed_at: now,
    last_sign_in_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export function sessionObject(userId: string, email?: string, metadata?: object) {
  // Computed once, so the token's `exp` and the session's `expires_at` cannot differ by a second.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: fakeAccessToken(userId, expiresAt),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    refresh_token: `refresh-${userId}`,
    user: userObject(userId, email, metadata),
  };
}

/**
 * A scripted backend under the real Supabase client: it answers requests by method and path and
 * keeps every request it saw. Unscripted requests get a 404, so a test notices stray calls.
 */
export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  /** While set, every request fails as it does on a phone without a network. */
  unreachable = false;
  private handlers = new Map<string, Handler>();

  on(method: string, path: string, handler: Handler | FakeReply): this {
    // A second handler for the same method and path replaces the first. The method must be upper
    // case, since `fetch` upper-cases it before the lookup.
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers a sign-in or sign-up with a session for the user. */
  acceptSignIn(userId: string): this {
    // The query string is not part of the key, so a token refresh is answered here too; its body
    // has no email, and `userObject` then falls back to its default address.
    const reply = (req: FakeRequest) => {
      const body = req.body as { email?: string; data?: object };
      return { body: sessionObject(userId, body.email, body.data), headers: AUTH_HEADERS };
    };
    return this.on('POST', '/auth/v1/token', reply).on('POST', '/auth/v1/signup', reply);
  }

  authError(method: string, path: string, status: number, code: string, msg: string): this {
    return this.on(method, path, { status, body: { code, msg }, headers: AUTH_HEADERS });
  }

  reset(): void {
    this.requests.length = 0;
    this.handlers.clear();
    this.unreachable = false;
  }

  requestsTo(method: string, path: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input : input.url,
    );
    const method = (init?.method ?? 'GET').toUpperCase();
    const text = typeof init?.body === 'string' ? init.body : '';
    const req: FakeRequest = {
      method,
      path: url.pathname,
      url,
      headers: new Headers(init?.headers),
      body: text ? JSON.parse(text) : undefined,
    };
    // A request aborted beforehand never reaches `requests`.
    if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    this.requests.push(req);
    // Thrown after recording, so attempts made while offline can still be counted.
    if (this.unreachable) throw new TypeError('Network request failed');
    const handler = this.handlers.get(`${method} ${url.pathname}`);
    const reply = handler
      ? await handler(req)
      : { status: 404, body: { code: 'PGRST404', message: `no route ${method} ${url.pathname}` } };
    const status = reply.status ?? 200;
    const payload = reply.body === undefined ? null : JSON.stringify(reply.body);
    // The Response constructor throws when a 204 is given a body, even an empty string.
    return new Response(status === 204 ? null : payload, {
      status,
      headers: { 'content-type': 'application/json', ...reply.headers },
    });
  };
}
