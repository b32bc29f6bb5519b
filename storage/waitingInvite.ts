import { readInviteCode } from '../domain/invite';
import { BROKEN_INVITE_KEY, WAITING_INVITE_KEY } from './keys';
import { kv } from './kv';

/**
 * The invite code of a link opened on this device, kept until a join with it is answered, the
 * join field is given another code, the link's group opens, or someone signs out: a new user
 * reads it on the login page, signs up (which on a phone may mean leaving the app for a while)
 * and still finds it in the join field afterwards, also after a reload before "Katıl".
 */
export async function readWaitingInvite(): Promise<string | null> {
  try {
    const stored = await kv.getItem(WAITING_INVITE_KEY);
    // Checked again on the way out: only a code of the alphabet ever reaches the screens.
    return stored === null ? null : readInviteCode(stored);
  } catch {
    return null;
  }
}

export async function keepWaitingInvite(code: string): Promise<void> {
  try {
    await kv.setItem(WAITING_INVITE_KEY, code);
  } catch {
    // Without the device copy the code still reaches the screens of this start.
  }
}

/** Drops the waiting code if it is still this one (a later link's code stays). */
export async function dropWaitingCode(code: string): Promise<void> {
  try {
    if ((await kv.getItem(WAITING_INVITE_KEY)) === code) await kv.removeItem(WAITING_INVITE_KEY);
  } catch {
    // A code left behind fills the join field once more, or goes at the next sign-out.
  }
}

/**
 * Notes that a link without a valid code was opened before anyone signed in, so that the groups
 * screen can say so after the sign-in. The link's text is not kept: it is nothing to fill in.
 */
export async function keepBrokenInvite(): Promise<void> {
  try {
    await kv.setItem(BROKEN_INVITE_KEY, '1');
  } catch {
    // Without the note the next groups screen says nothing of the broken link.
  }
}

export async function readBrokenInvite(): Promise<boolean> {
  try {
    return (await kv.getItem(BROKEN_INVITE_KEY)) !== null;
  } catch {
    return false;
  }
}

export async function dropBrokenInvite(): Promise<void> {
  try {
    await kv.removeItem(BROKEN_INVITE_KEY);
  } catch {
    // The message shows once more after the next sign-in, or the note goes at the next sign-out.
  }
}

/** Everything an opened link left for the next signed-in user: at sign-out nothing of it stays. */
export async function dropWaitingInvite(): Promise<void> {
  await Promise.all([kv.removeItem(WAITING_INVITE_KEY).catch(() => undefined), dropBrokenInvite()]);
}
