import type { IncomingMessage } from 'node:http';

import type { Database, Tx } from './db';
import { bearerToken, isPlainObject, json, readJson, ReplyError, type Reply } from './http';
import type { SignInGuard } from './limits';
import {
  ACCESS_TOKEN_SECONDS,
  hashRefreshToken,
  isFailure,
  newRefreshToken,
  type Claims,
  type Signer,
} from './tokens';

export type AuthContext = { db: Database; signer: Signer; signInGuard: SignInGuard };

// The client reads `code` from an auth error only when the reply names this API version.
const AUTH_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): Reply {
  return json(status, { code, error_code: code, msg, ...extra }, AUTH_HEADERS);
}

// The address form the hosted service accepts: dot-separated atoms of the characters the
// e-mail standards allow, letters beyond ASCII included (ayşe@örnek.com.tr), and a domain with
// a dot; no spaces, no control characters, no emoji (nothing beyond the basic plane).
const INTERNATIONAL = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[-a-z0-9!#$%&'*+/=?^_\`{|}~${INTERNATIONAL}]+`;
const LETTER_OR_DIGIT = `[a-z0-9${INTERNATIONAL}]`;
const LABEL = `${LETTER_OR_DIGIT}(?:[-a-z0-9${INTERNATIONAL}]*${LETTER_OR_DIGIT})?`;
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');
const MIN_PASSWORD = 6;
// bcrypt reads at most 72 bytes; a longer password would silently match its own prefix.
const MAX_PASSWORD_BYTES = 72;
// The hosted service's bcrypt cost. Hashes of a lower cost are redone at the next sign-in.
const BCRYPT_COST = 10;
// Hashed in place of a missing user's hash, so that an unknown e-mail takes as long to refuse
// as a wrong password (no password matches it: it was made from random bytes).
const STAND_IN_HASH = '$2a$10$vlZ943HCwdDA1npz85JpfekERuA.4lR6cz4z2ZBrQ26rbZJXG8Z.q';
// Nothing the client sends to these routes comes near this.
const MAX_AUTH_BODY_BYTES = 16 * 1024;
// The display name is the only metadata anything reads; the profile holds at most this much.
const MAX_DISPLAY_NAME = 60;

/** Serves `/auth/v1/<route>`; `route` is what follows that prefix. */
export async function handleAuth(
  context: AuthContext,
  request: IncomingMessage,
  route: string,
  query: URLSearchParams,
): Promise<Reply> {
  const method = request.method ?? 'GET';
  const malformed = (message: string) => authError(400, 'bad_json', message);
  if (route === 'signup' && method === 'POST') {
    return signUp(context, await readJson(request, malformed, MAX_AUTH_BODY_BYTES));
  }
  if (route === 'token' && method === 'POST') {
    const body = await readJson(request, malformed, MAX_AUTH_BODY_BYTES);
    const grant = query.get('grant_type');
    if (grant === 'password') {
      return passwordGrant(context, body, request.socket.remoteAddress ?? 'unknown');
    }
    if (grant === 'refresh_token') return refreshGrant(context, body);
    return authError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant ?? '(none)'}`);
  }
  if (route === 'user' && method === 'GET') return currentUser(context, request);
  if (route === 'logout' && method === 'POST') return logOut(context, request, query);
  if (route === 'health' && method === 'GET') {
    return json(200, { name: 'kivcontroller-local-auth' }, AUTH_HEADERS);
  }
  return authError(
    404,
    'not_found',
    `This local backend does not serve ${method} /auth/v1/${route}`,
  );
}

// Postgres text cannot hold U+0000, and no address or name needs control characters.
const CONTROL = /[\u0000-\u001f\u007f]/;

function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 255 && EMAIL.test(email) && !CONTROL.test(email) ? email : null;
}

/** The metadata kept from a sign-up: the display name, trimmed and cut to the profile's size. */
function keptMetadata(metadata: Record<string, unknown>): Record<string, string> {
  const name = metadata.display_name;
  if (typeof name !== 'string') return {};
  const kept = [...name.replace(/\u0000/g, '').trim()].slice(0, MAX_DISPLAY_NAME).join('');
  return { display_name: kept.trim() };
}

async function signUp(context: AuthContext, body: unknown): Promise<Reply> {
  if (!isPlainObject(body))
    return authError(400, 'validation_failed', 'The body must be an object');
  const email = normaliseEmail(body.email);
  if (email === null) {
    return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const { password } = body;
  if (typeof password !== 'string' || password === '') {
    return authError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...password].length < MIN_PASSWORD) {
    return authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    return authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  if (password.includes('\u0000')) {
    return authError(422, 'validation_failed', 'Password cannot contain a NUL character');
  }
  const metadata = body.data ?? {};
  if (!isPlainObject(metadata)) {
    return authError(400, 'validation_failed', 'User metadata must be an object');
  }

  return context.db.transaction(async (tx) => {
    const taken = await tx.query('select 1 from auth.users where email = $1', [email]);
    if (taken.rows.length > 0) {
      return authError(422, 'user_already_exists', 'User already registered');
    }
    let id: string;
    try {
      // The profile row is made by the migrations' trigger on this insert.
      const inserted = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                 raw_user_meta_data)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', $4)), pg_catalog.now(),
                 pg_catalog.now(), $3::jsonb)
         returning id`,
        [email, password, JSON.stringify(keptMetadata(metadata)), BCRYPT_COST],
      );
      id = inserted.rows[0]!.id;
    } catch (error) {
      // Rolls the whole sign-up back, as the hosted service does when its own insert fails.
      const message = (error as Error).message;
      throw new ReplyError(
        authError(500, 'unexpected_failure', `Database error saving new user: ${message}`),
      );
    }
    return issueSession(context, tx, id, null);
  });
}

async function passwordGrant(context: AuthContext, body: unknown, address: string): Promise<Reply> {
  const email = isPlainObject(body) && typeof body.email === 'string' ? body.email : '';
  const password = isPlainObject(body) && typeof body.password === 'string' ? body.password : '';
  const invalid = authError(400, 'invalid_credentials', 'Invalid login credentials');
  const key = email.trim().toLowerCase();
  const guard = context.signInGuard;
  // Refused before the password is looked at, so that guessing on learns nothing.
  if (guard.blocked(key, address)) {
    return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  if (key === '' || password === '' || CONTROL.test(key) || password.includes('\u0000')) {
    guard.failed(key, address);
    return invalid;
  }
  return context.db.transaction(async (tx) => {
    // The same hash work whether or not the address belongs to anyone.
    const found = await tx.query<{ id: string | null; hash: string | null; computed: string }>(
      `select u.id, u.encrypted_password as hash,
              extensions.crypt($2, coalesce(u.encrypted_password, $3)) as computed
       from (select 1) as one left join auth.users u on u.email = $1`,
      [key, password, STAND_IN_HASH],
    );
    const user = found.rows[0]!;
    if (user.id === null || user.hash === null || user.computed !== user.hash) {
      guard.failed(key, address);
      return invalid;
    }
    await tx.query('update auth.users set last_sign_in_at = pg_catalog.now() where id = $1', [
      user.id,
    ]);
    if (bcryptCost(user.hash) < BCRYPT_COST) {
      await tx.query(
        `update auth.users set encrypted_password = extensions.crypt($2, extensions.gen_salt('bf', $3))
         where id = $1`,
        [user.id, password, BCRYPT_COST],
      );
    }
    return issueSession(context, tx, user.id, null);
  });
}

/** The cost of a bcrypt hash ("$2a$06$..." has cost 6); 0 for anything else. */
function bcryptCost(hash: string): number {
  const match = /^\$2[abxy]?\$(\d\d)\$/.exec(hash);
  return match ? Number(match[1]) : 0;
}

async function refreshGrant(context: AuthContext, body: unknown): Promise<Reply> {
  const token = isPlainObject(body) ? body.refresh_token : undefined;
  if (typeof token !== 'string' || token === '') {
    return authError(400, 'validation_failed', 'A refresh_token is required');
  }
  return context.db.transaction(async (tx) => {
    const found = await tx.query<{
      id: number;
      revoked: boolean;
      session_id: string;
      user_id: string;
    }>(
      `select id, revoked, session_id, user_id from auth.refresh_tokens
       where token_hash = $1 for update`,
      [hashRefreshToken(token)],
    );
    const row = found.rows[0];
    if (row === undefined) {
      return authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    if (row.revoked) {
      // A rotated token came back: someone holds a copy, so the whole session ends (committed,
      // not rolled back with the refusal).
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
    await tx.query('update auth.sessions set refreshed_at = pg_catalog.now() where id = $1', [
      row.session_id,
    ]);
    return issueSession(context, tx, row.user_id, row.session_id);
  });
}

type UserObject = {
  id: string;
  email: string;
  app_metadata: unknown;
  user_metadata: unknown;
  [key: string]: unknown;
};

async function loadUser(tx: Tx, id: string): Promise<UserObject | undefined> {
  const found = await tx.query<{ user: UserObject }>(
    `select json_build_object(
       'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
       'email_confirmed_at', u.email_confirmed_at, 'phone', '',
       'confirmed_at', u.email_confirmed_at, 'last_sign_in_at', u.last_sign_in_at,
       'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
       'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
       'is_anonymous', u.is_anonymous) as user
     from auth.users u where u.id = $1`,
    [id],
  );
  return found.rows[0]?.user;
}

async function issueSession(
  context: AuthContext,
  tx: Tx,
  userId: string,
  existingSession: string | null,
): Promise<Reply> {
  const sessionId =
    existingSession ??
    (
      await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [userId],
      )
    ).rows[0]!.id;
  const refreshToken = newRefreshToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
    [hashRefreshToken(refreshToken), sessionId, userId],
  );
  const user = await loadUser(tx, userId);
  if (user === undefined) throw new Error(`user ${userId} vanished while signing in`);
  const access = await context.signer.accessToken({
    id: user.id,
    email: user.email,
    sessionId,
    appMetadata: user.app_metadata,
    userMetadata: user.user_metadata,
  });
  return json(
    200,
    {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: access.exp,
      refresh_token: refreshToken,
      user,
      weak_password: null,
    },
    AUTH_HEADERS,
  );
}

/** The signed-in user behind the request's bearer token, or the refusal to answer with. */
async function bearerClaims(
  context: AuthContext,
  request: IncomingMessage,
): Promise<{ claims: Claims & { sub: string } } | { refusal: Reply }> {
  const token = bearerToken(request);
  if (token === undefined || token === null) {
    return {
      refusal: authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
    };
  }
  const claims = await context.signer.verify(token);
  if (isFailure(claims)) {
    return { refusal: authError(403, 'bad_jwt', `invalid JWT: ${claims.message}`) };
  }
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    return { refusal: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  return { claims: { ...claims, sub: claims.sub } };
}

async function currentUser(context: AuthContext, request: IncomingMessage): Promise<Reply> {
  const checked = await bearerClaims(context, request);
  if ('refusal' in checked) return checked.refusal;
  const { claims } = checked;
  const userId = claims.sub;
  return context.db.transaction(async (tx) => {
    if (typeof claims.session_id === 'string') {
      const session = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        claims.session_id,
        userId,
      ]);
      if (session.rows.length === 0) {
        return authError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
    }
    const user = await loadUser(tx, userId);
    if (user === undefined) {
      return authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return json(200, user, AUTH_HEADERS);
  });
}

async function logOut(
  context: AuthContext,
  request: IncomingMessage,
  query: URLSearchParams,
): Promise<Reply> {
  const checked = await bearerClaims(context, request);
  if ('refusal' in checked) return checked.refusal;
  const { claims } = checked;
  const userId = claims.sub;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  const scope = query.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    return authError(400, 'validation_failed', 'scope must be global, local or others');
  }
  await context.db.transaction(async (tx) => {
    // Deleting a session deletes its refresh tokens with it; the access tokens already handed out
    // stay valid until they expire, as on the hosted service.
    if (scope === 'global') {
      await tx.query('delete from auth.sessions where user_id = $1', [userId]);
    } else if (scope === 'local') {
      await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [
        sessionId,
        userId,
      ]);
    } else {
      await tx.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
        [userId, sessionId],
      );
    }
  });
  return { status: 204, headers: AUTH_HEADERS };
}
