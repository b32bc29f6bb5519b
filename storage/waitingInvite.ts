import { readInviteCode } from '../domain/invite';
import { WAITING_INVITE_KEY } from './keys';
import { kv } from './kv';

/**
 * The invite code of a link opened on this device, kept until the groups screen has taken it or
 * someone signs out: a new user reads it on the login page, signs up (which on a phone may mean
 * leaving the app for a while) and still finds it in the join field afterwards.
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

export async function dropWaitingInvite(): Promise<void> {
  try {
    await kv.removeItem(WAITING_INVITE_KEY);
  } catch {
    // A code left behind is dropped by the next sign-out, or taken by the next sign-in.
  }
}
