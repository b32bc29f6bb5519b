import { inviteOfLink } from '../domain/invite';
import { dropWaitingInvite, keepWaitingInvite, readWaitingInvite } from '../storage/waitingInvite';
import { initialLink, onLink } from './links';

/** An invite the groups screen is to show: a code to fill in, or a link that held no code. */
export type Invite = { code: string } | { malformed: true };

type Listener = (invite: Invite) => void;

const shells = new Set<Listener>();
const codeListeners = new Set<(code: string) => void>();
// A broken link is not kept on the device (there is nothing to keep); it waits here for the shell.
let waitingMalformed = false;

/**
 * Takes a link the app was opened with. A code is kept on the device first, so that it survives
 * a sign-up and a restart; a link that is no invite changes nothing. Joining is always left to
 * the user's own press: a link never joins anyone by itself.
 */
export async function receiveLink(link: string): Promise<void> {
  const invite = inviteOfLink(link);
  if (!invite) return;
  if ('code' in invite) {
    await keepWaitingInvite(invite.code);
    for (const listener of codeListeners) listener(invite.code);
  } else if (shells.size === 0) {
    waitingMalformed = true;
  }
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
 * The signed-in shell follows invites from here on, starting with one that waits (on the device,
 * or a broken link of this start). Returns the unsubscribe.
 */
export function followInvites(listener: Listener): () => void {
  shells.add(listener);
  let ended = false;
  if (waitingMalformed) {
    waitingMalformed = false;
    listener({ malformed: true });
  }
  void readWaitingInvite().then((code) => {
    if (!ended && code) listener({ code });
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

/** The groups screen has the code in its field (or opened the group): it waits no longer. */
export function inviteTaken(): Promise<void> {
  return dropWaitingInvite();
}
