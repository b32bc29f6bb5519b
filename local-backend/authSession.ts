// Auth answers and sessions: the session object a sign-in hands out, its refresh, the user
// behind a token, and signing out.

import type { IncomingMessage } from 'node:http';

import type { Database, Tx } from './db';
import { bearerToken, isPlainObject, json, type Reply } from './http';
import type { Held, SignInGuard, SignUpGuard } from './limits';
import {
  ACCESS_TOKEN_SECONDS,
  hashRefreshToken,
  isFailure,
  newRefreshToken,
  type Claims,
  type Signer,
} from './tokens';

/**
 * What the auth routes share: `db` opens their transactions and `signer` makes and verifies access
 * tokens. The sign-up route asks `signUpGuard` before it reads the body, and the password grant
 * asks `signInGuard` before it looks at the password.
 */
export type AuthContext = {
  db: Database;
  signer: Signer;
  signInGuard: SignInGuard;
  signUpGuard: SignUpGuard;
};

// The client reads `code` from an auth error only when the reply names this API version.
export const AUTH_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/**
 * The code goes out under both `code` and `error_code`. `extra` is spread last, so a key in it
 * would replace one of the standard fields; signUp uses it to add `weak_password`.
 */
export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): Reply {
  return json(status, { code, error_code: code, msg, ...extra }, AUTH_HEADERS);
}

/** The hosted service's answer to a client over its rate, with when to try again. */
export function overRate(held: Held): Reply {
  const reply = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  // Rounded up so that a client obeying the header does not return too early, and at least 1: 1200
  // ms gives 2, 0 ms gives 1.
  const retryAfter = String(Math.max(1, Math.ceil(held.retryAfterMs / 1000)));
  return { ...reply, headers: { ...reply.headers, 'retry-after': retryAfter } };
}

/**
 * Trades a refresh token for a new pair within the same session. Each token works once: it is
 * marked revoked here and issueSession stores its successor, all in one transaction.
 */
export async function refreshGrant(context: AuthContext, body: unknown): Promise<Reply> {
  const token = isPlainObject(body) ? body.refresh_token : undefined;
  if (typeof token !== 'string' || token === '') {
    return authError(400, 'validation_failed', 'A refresh_token is required');
  }
  return context.db.transaction(async (tx) => {
    // `for update` locks the row, so a second refresh with the same token waits for the first to
    // finish instead of both reading `revoked` as false.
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
    // A token whose session was deleted also ends up here, because its row went with the session.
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
    // Marked rather than deleted, since the branch above can only recognise a returning token
    // while its row exists.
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

/**
 * Postgres builds the object under the names the client receives, so it can be sent as it is. An
 * unknown id gives undefined.
 */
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

/**
 * Last step of sign-up, password grant and refresh. A null `existingSession` starts a new session;
 * an id adds the new refresh token to that one. It has to run in the caller's transaction, where
 * signUp's new user is already visible.
 */
export async function issueSession(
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
  // The plain token leaves only in the reply; the table gets its hash, which is what refreshGrant
  // looks up.
  const refreshToken = newRefreshToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
    [hashRefreshToken(refreshToken), sessionId, userId],
  );
  const user = await loadUser(tx, userId);
  // Thrown, not returned: a returned refusal would still commit the session and token rows written
  // above.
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
  // No token at all is a 401; one that is present but fails a check below is a 403.
  if (token === undefined || token === null) {
    return {
      refusal: authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
    };
  }
  const claims = await context.signer.verify(token);
  if (isFailure(claims)) {
    return { refusal: authError(403, 'bad_jwt', `invalid JWT: ${claims.message}`) };
  }
  // A verified signature is not enough: a token with another role, or without a user id, belongs
  // to no signed-in user.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
    return { refusal: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  return { claims: { ...claims, sub: claims.sub } };
}

export async function currentUser(context: AuthContext, request: IncomingMessage): Promise<Reply> {
  const checked = await bearerClaims(context, request);
  if ('refusal' in checked) return checked.refusal;
  const { claims } = checked;
  const userId = claims.sub;
  return context.db.transaction(async (tx) => {
    // The token still verifies after a sign-out, so the session row decides whether it counts
    // here. A token without a `session_id` claim skips this lookup.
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

export async function logOut(
  context: AuthContext,
  request: IncomingMessage,
  query: URLSearchParams,
): Promise<Reply> {
  const checked = await bearerClaims(context, request);
  if ('refusal' in checked) return checked.refusal;
  const { claims } = checked;
  const userId = claims.sub;
  // With null here, `local` deletes nothing, since `id = null` matches no row.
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
      // `is distinct from` treats null as an ordinary value, so without a session id all of the
      // user's sessions go; with `<>` none would.
      await tx.query(
        'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
        [userId, sessionId],
      );
    }
  });
  // The answer is the same whether or not a row was deleted, so signing out twice does no harm.
  return { status: 204, headers: AUTH_HEADERS };
}
