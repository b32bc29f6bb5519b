import { createHash, randomBytes } from 'node:crypto';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
const ISSUER = 'kivcontroller-local';

/** The verified claims of a request; `role` decides which database role the request runs as. */
export type Claims = JWTPayload & {
  role: 'anon' | 'authenticated' | 'service_role';
  session_id?: string;
};

export type TokenFailure = { reason: 'expired' | 'invalid'; message: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type Signer = ReturnType<typeof createSigner>;

export function createSigner(secret: string) {
  const key = new TextEncoder().encode(secret);
  const sign = (claims: JWTPayload) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);

  return {
    /**
     * The public key: no expiry and no issue time, so the same secret always gives the same key
     * and a configured app keeps working across restarts.
     */
    anonKey: () => sign({ iss: ISSUER, role: 'anon' }),

    /**
     * The server-side key, as a hosted project has one: it runs requests as `service_role`, which
     * row-level security does not limit. Derived from the secret like the public key, so it is as
     * secret as the secret itself and is handed out only to our own server-side code.
     */
    serviceRoleKey: () => sign({ iss: ISSUER, role: 'service_role' }),

    accessToken(user: {
      id: string;
      email: string;
      sessionId: string;
      appMetadata: unknown;
      userMetadata: unknown;
    }) {
      const iat = Math.floor(Date.now() / 1000);
      const exp = iat + ACCESS_TOKEN_SECONDS;
      return sign({
        iss: ISSUER,
        aud: 'authenticated',
        sub: user.id,
        email: user.email,
        phone: '',
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: user.sessionId,
        is_anonymous: false,
        app_metadata: user.appMetadata,
        user_metadata: user.userMetadata,
        iat,
        exp,
      }).then((token) => ({ token, iat, exp }));
    },

    /** Verifies a token of ours; anything else (another key, another algorithm, no role) fails. */
    async verify(token: string): Promise<Claims | TokenFailure> {
      let payload: JWTPayload;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
      } catch (error) {
        if (error instanceof errors.JWTExpired)
          return { reason: 'expired', message: 'JWT expired' };
        return { reason: 'invalid', message: 'JWT could not be verified' };
      }
      if (payload.role === 'anon' || payload.role === 'service_role') return payload as Claims;
      if (
        payload.role === 'authenticated' &&
        typeof payload.sub === 'string' &&
        UUID.test(payload.sub) &&
        typeof payload.exp === 'number'
      ) {
        return payload as Claims;
      }
      return { reason: 'invalid', message: 'JWT carries no usable role' };
    },
  };
}

export function isFailure(result: Claims | TokenFailure): result is TokenFailure {
  return 'reason' in result;
}

export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}
