import type { IncomingMessage } from 'node:http';

import { passwordGrant, signUp } from './authPassword';
import {
  AUTH_HEADERS,
  authError,
  currentUser,
  logOut,
  overRate,
  refreshGrant,
  type AuthContext,
} from './authSession';
import { json, readJson, type Reply } from './http';

export { authError, type AuthContext } from './authSession';

// Nothing the client sends to these routes comes near this.
const MAX_AUTH_BODY_BYTES = 16 * 1024;

/**
 * Serves `/auth/v1/<route>`; `route` is what follows that prefix, `address` the client's
 * address (see clientAddress).
 */
export async function handleAuth(
  context: AuthContext,
  request: IncomingMessage,
  route: string,
  query: URLSearchParams,
  address: string,
): Promise<Reply> {
  const method = request.method ?? 'GET';
  const malformed = (message: string) => authError(400, 'bad_json', message);
  if (route === 'signup' && method === 'POST') {
    // Counted before the body is read, so that a flood costs neither a parse nor a hash.
    const held = context.signUpGuard.admit(address);
    if (held !== null) return overRate(held);
    return signUp(context, await readJson(request, malformed, MAX_AUTH_BODY_BYTES));
  }
  if (route === 'token' && method === 'POST') {
    const body = await readJson(request, malformed, MAX_AUTH_BODY_BYTES);
    const grant = query.get('grant_type');
    if (grant === 'password') {
      return passwordGrant(context, body, address);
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
