// Sign-up and the password grant: what a password may be, how it is stored and checked, and
// the limits on both.

import { isPlainObject, ReplyError, type Reply } from './http';
import { authError, issueSession, overRate, type AuthContext } from './authSession';

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MIN_PASSWORD = 6;
// bcrypt reads at most 72 bytes; a longer password would silently match its own prefix.
const MAX_PASSWORD_BYTES = 72;
// The hosted service's bcrypt cost. Hashes of a lower cost are redone at the next sign-in.
const BCRYPT_COST = 10;
// Hashed in place of a missing user's hash, so that an unknown e-mail takes as long to refuse
// as a wrong password (no password matches it: it was made from random bytes).
const STAND_IN_HASH = '$2a$10$vlZ943HCwdDA1npz85JpfekERuA.4lR6cz4z2ZBrQ26rbZJXG8Z.q';
// The display name is the only metadata anything reads; the profile holds at most this much.
const MAX_DISPLAY_NAME = 60;

// Postgres text cannot hold U+0000, and no address or name needs control characters.
const CONTROL = /[\u0000-\u001f\u007f]/;

function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 255 && EMAIL.test(email) && !CONTROL.test(email) ? email : null;
}

/**
 * The display name of a sign-up's metadata, the only metadata anything reads; null when there is
 * none. The database cleans it and cuts it to the profile's size on insert (NUL cannot reach
 * Postgres text at all, so it goes here).
 */
function keptName(metadata: Record<string, unknown>): string | null {
  const name = metadata.display_name;
  return typeof name === 'string' ? name.replace(/\u0000/g, '') : null;
}

export async function signUp(context: AuthContext, body: unknown): Promise<Reply> {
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
      // The name is cleaned as every stored name is, and cut to the profile's size.
      const inserted = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                 raw_user_meta_data)
         values ($1, extensions.crypt($2, extensions.gen_salt('bf', $4)), pg_catalog.now(),
                 pg_catalog.now(),
                 case when $3::text is null then '{}'::jsonb
                 else pg_catalog.jsonb_build_object('display_name', app_private.js_trim(
                   pg_catalog.left(coalesce(app_private.clean_name($3::text), ''), $5::integer)))
                 end)
         returning id`,
        [email, password, keptName(metadata), BCRYPT_COST, MAX_DISPLAY_NAME],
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

export async function passwordGrant(
  context: AuthContext,
  body: unknown,
  address: string,
): Promise<Reply> {
  const email = isPlainObject(body) && typeof body.email === 'string' ? body.email : '';
  const password = isPlainObject(body) && typeof body.password === 'string' ? body.password : '';
  const invalid = authError(400, 'invalid_credentials', 'Invalid login credentials');
  const key = email.trim().toLowerCase();
  const guard = context.signInGuard;
  // Refused before the password is looked at, so that guessing on learns nothing.
  const held = guard.held(key, address);
  if (held !== null) return overRate(held);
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
    guard.succeeded(key, address);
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
