import { inviteOfLink } from '../domain/invite';
import {
  dropBrokenInvite,
  dropWaitingCode,
  keepBrokenInvite,
  keepWaitingInvite,
  readBrokenInvite,
  readWaitingInvite,
} from '../storage/waitingInvite';
import { initialLink, onLink } from './links';

/** An invite the groups screen is to show: a code to fill in, or a link that held no code. */
export type Invite = { code: string } | { malformed: true };

type Listener = (invite: Invite) => void;

const shells = new Set<Listener>();
const codeListeners = new Set<(code: string) => void>();

/**
 * Takes a link the app was opened with. A code is kept on the device first, so that it survives
 * a sign-up and a restart; so is the fact that a broken link came while no shell was there to
 * say so (after a sign-in, the groups screen does). A link that is no invite changes nothing.
 * Joining is always left to the user's own press: a link never joins anyone by itself.
 */
export async function receiveLink(link: string): Promise<void> {
  const invite = inviteOfLink(link);
  if (!invite) return;
  if ('code' in invite) {
    await keepWaitingInvite(invite.code);
    for (const listener of codeListeners) listener(invite.code);
  } else if (shells.size === 0) {
    await keepBrokenInvite();
  }
  // A shell that began to follow while the note was written also finds it stored: a broken link
  // twice over is still one message.
  for (const shell of shells) shell(invite);
}

/** Reads the start's link and follows later ones. Returns the unsubscribe. */
export function startReceivingLinks(): () => void {
  let ended = false;
  void initialLink().then((link) => {
    if (!ended && link) return receiveLink(link);
  });
  const end = onLink((link) => void receiveLink(link));
  return () => {
    ended = true;
    end();
  };
}

/**
 * The signed-in shell follows invites from here on, starting with what waits on the device: a
 * broken link's note, then a code. Returns the unsubscribe.
 */
export function followInvites(listener: Listener): () => void {
  shells.add(listener);
  let ended = false;
  void Promise.all([readBrokenInvite(), readWaitingInvite()]).then(([broken, code]) => {
    if (ended) return;
    if (broken) listener({ malformed: true });
    if (code) listener({ code });
  });
  return () => {
    ended = true;
    shells.delete(listener);
  };
}

/** The code that waits for someone to sign in, now and whenever a link brings one. */
export function followWaitingCode(listener: (code: string | null) => void): () => void {
  let ended = false;
  const onCode = (code: string) => listener(code);
  codeListeners.add(onCode);
  void readWaitingInvite().then((code) => {
    if (!ended) listener(code);
  });
  return () => {
    ended = true;
    codeListeners.delete(onCode);
  };
}

/**
 * The code counts as used: a join with it was answered, the join field took another code or was
 * emptied, or the group it belongs to opened. A later link's code stays.
 */
export function inviteUsed(code: string): Promise<void> {
  return dropWaitingCode(code);
}

/** The groups screen has said that the link was broken: once is enough. */
export function brokenInviteShown(): Promise<void> {
  return dropBrokenInvite();
}
