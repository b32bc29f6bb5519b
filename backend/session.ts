import { readCache } from '../storage/cache';
import { clearAccountCaches } from '../storage/clearAccountCaches';
import { clearCachedMe, getCachedMe, setCachedMe, type Me } from '../storage/cachedMe';
import { CACHE } from '../storage/keys';
import { authFailureText } from './authMessages';
import {
  backendConnection,
  callBackend,
  type BackendClient,
  reportedUserId,
  whenConnected,
  withLoadedConnection,
} from './client';
import { backendFailureText, SESSION_NOT_FOUND } from './backendError';
import { SESSION_STORAGE_KEY, sessionStorage, storedSessionUserId } from './sessionStorage';
import { forgetBrowserPush } from './webPush';

export { SESSION_NOT_FOUND };

export type { Me };

export const PASSWORD_RESET_UNAVAILABLE =
  'Şifre sıfırlama e-postası gönderilemiyor: uygulamada e-posta servisi yok. Şifreni unutursan yeni bir hesap açman ya da yöneticiden şifrenin elle sıfırlanmasını istemen gerekir.';
export const CONFIRM_EMAIL_MUST_BE_OFF =
  'Hesap açıldı ama oturum başlatılamadı: Supabase panelinde Authentication → Sign In / Providers → Email altındaki “Confirm email” ayarı açık. Bu projede e-posta gönderimi yok, bu yüzden doğrulama e-postası asla gelmez. Yöneticinin bu ayarı kapatması gerekiyor.';
export const EMPTY_DISPLAY_NAME = 'Görünen ad boş olamaz.';

/** The signed-in user's id, or null when nobody is signed in or the session cannot be read. */
export async function sessionUserId(): Promise<string | null> {
  // The auth client reports every sign-in, refresh and sign-out, also one in another tab; only
  // before its first report is the stored session read.
  const reported = reportedUserId();
  if (reported !== undefined) return reported;
  // A stored session the client would answer unchanged needs no client to be read; the start
  // then shows the signed-in screen without waiting for the client to load.
  const stored = await storedSessionUserId();
  if (stored !== undefined) return stored;
  try {
    const { auth } = await backendConnection();
    const { data, error } = await auth.getSession();
    if (error) return null;
    const id = data.session?.user?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Whose data the device may show: the session's user, else the last signed-in user (offline, a
 * session that needs a refresh cannot be read). Null when nobody is signed in.
 */
export async function currentUserId(): Promise<string | null> {
  return (await sessionUserId()) ?? (await getCachedMe())?.id ?? null;
}

/** The `Me` of a user id: the profile's name, else the cached copy of the same user, else no name. */
export async function resolveMe(id: string): Promise<Me> {
  try {
    const { from } = await backendConnection();
    const { data, error } = await from('profiles')
      .select('display_name')
      .eq('id', id)
      .maybeSingle()
      // Offline the client would retry this read for seconds before the device copy can answer.
      .retry(false);
    if (!error && data) {
      const me: Me = {
        id,
        displayName: typeof data.display_name === 'string' ? data.display_name : '',
      };
      await setCachedMe(me);
      return me;
    }
  } catch {
    // Offline start: fall through to the device copy.
  }
  const cached = await getCachedMe();
  if (cached && cached.id === id) return cached;
  return { id, displayName: '' };
}

/**
 * Who is signed in at start, and the cached `Me` when it belongs to that user: what a start shows
 * before the profile answers. Both are read at once.
 */
export async function signedInAtStart(): Promise<{ id: string | null; cached: Me | null }> {
  const [id, cached] = await Promise.all([sessionUserId(), getCachedMe().catch(() => null)]);
  return { id, cached: id && cached && cached.id === id ? cached : null };
}

export async function getCurrentMe(): Promise<Me | null> {
  const id = await sessionUserId();
  return id ? resolveMe(id) : null;
}

export async function signUpWithPassword(
  email: string,
  password: string,
  displayName: string,
): Promise<Me> {
  const name = displayName.trim();
  if (!name) throw new Error(EMPTY_DISPLAY_NAME);
  const { auth } = await backendConnection();
  const { data, error } = await auth.signUp({
    email: email.trim(),
    password,
    options: { data: { display_name: name } },
  });
  if (error) throw new Error(authFailureText(error));
  const user = data.session?.user;
  if (!data.session || !user?.id) throw new Error(CONFIRM_EMAIL_MUST_BE_OFF);
  const me: Me = { id: user.id, displayName: name };
  await setCachedMe(me);
  return me;
}

export async function signInWithPassword(email: string, password: string): Promise<Me> {
  const { auth } = await backendConnection();
  const { data, error } = await auth.signInWithPassword({
    email: email.trim(),
    password,
  });
  if (error) throw new Error(authFailureText(error));
  const id = data.session?.user?.id;
  if (!id) throw new Error(SESSION_NOT_FOUND);
  return resolveMe(id);
}

type LocalSessionRemoval = { _removeSession?: () => Promise<void> };

/** How long sign-out waits for the backend to forget this device's token. */
export const UNREGISTER_PUSH_WAIT_MS = 3000;

/**
 * Asks the backend to stop sending the user's reports to this device, while the session can
 * still ask. Sign-out never waits longer than a few seconds for it and goes on whatever the
 * answer: offline, the token stays with the user until someone signs in on the device again.
 */
async function unregisterDevicePush(): Promise<void> {
  let token: unknown;
  try {
    token = await readCache(CACHE.pushToken);
  } catch {
    return;
  }
  if (typeof token !== 'string' || token === '') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UNREGISTER_PUSH_WAIT_MS);
  });
  try {
    await Promise.race([
      callBackend('unregister_push', { p_token: token }).then(
        () => undefined,
        () => undefined,
      ),
      gaveUp,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends the session on this device whatever the backend says. The client keeps its stored session
 * when the server's logout fails (offline, 5xx), which would leave the user signed in after
 * "Çıkış yap"; then the client's own removal step runs, which also reports the sign-out to every
 * listener, exactly as after a successful logout.
 */
export async function signOut(): Promise<void> {
  await Promise.all([unregisterDevicePush(), forgetBrowserPush()]);
  let endedByServer = false;
  let auth: BackendClient['auth'] | undefined;
  try {
    auth = (await backendConnection()).auth;
    const { error } = await auth.signOut();
    endedByServer = !error;
  } catch {
    // Falls through to the local removal.
  }
  if (!endedByServer) {
    try {
      if (auth) await (auth as unknown as LocalSessionRemoval)._removeSession?.();
      // A client that could not even be loaded has not seen the session: it goes from the
      // store directly, so that the next start finds nobody signed in.
      else await sessionStorage.removeItem(SESSION_STORAGE_KEY);
    } catch {
      // Nothing more can be done here; the caches below still go.
    }
  }
  await clearCachedMe();
  await clearAccountCaches();
}

/** Follows sign-ins, refreshes and sign-outs; the returned function ends the subscription. */
export function onAuthChange(listener: (me: Me | null) => void): () => void {
  // A profile read can outlast the session it was started for: once a sign-out has been
  // reported, a Me resolved for a change before it would sign the user who left in again.
  let signOuts = 0;
  let ended = false;
  let unsubscribe: (() => void) | undefined;
  // The client reports nothing before it is loaded (its first report is the stored session).
  whenConnected(({ auth }) => {
    if (ended) return;
    const { data } = auth.onAuthStateChange((_event, session) => {
      const id = session?.user?.id;
      if (!id) {
        signOuts += 1;
        listener(null);
        return;
      }
      const signOutsAtChange = signOuts;
      const deliver = (me: Me) => {
        if (signOuts === signOutsAtChange) listener(me);
      };
      // The profile read goes through the client, which must not be called from inside its own
      // callback (it would wait on itself); run it once the callback has returned.
      setTimeout(() => {
        void (async () => {
          try {
            deliver(await resolveMe(id));
          } catch {
            try {
              deliver({ id, displayName: '' });
            } catch {
              // The listener's own failure has nowhere further to go.
            }
          }
        })();
      }, 0);
    });
    unsubscribe = () => data.subscription.unsubscribe();
  });
  return () => {
    ended = true;
    unsubscribe?.();
  };
}

export async function updateDisplayName(name: string): Promise<void> {
  const trimmed = name.trim();
  if (!trimmed) throw new Error(EMPTY_DISPLAY_NAME);
  const id = await sessionUserId();
  if (!id) throw new Error(SESSION_NOT_FOUND);
  const { from } = await backendConnection();
  const { error } = await from('profiles').update({ display_name: trimmed }).eq('id', id);
  if (error) throw new Error(backendFailureText(error));
  await setCachedMe({ id, displayName: trimmed });
}

export function startSessionAutoRefresh(): void {
  backendConnection()
    .then(({ auth }) => auth.startAutoRefresh())
    .catch(() => undefined);
}

export function stopSessionAutoRefresh(): void {
  // Nothing refreshes before the client is asked for, so there is nothing to stop either; a
  // load under way stops after a start asked for before it, in the order they were asked.
  withLoadedConnection(({ auth }) => {
    auth.stopAutoRefresh().catch(() => undefined);
  });
}
