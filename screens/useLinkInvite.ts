import { useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { findMyGroupOfCode, type Group } from '../backend/groups';
import { focusElement } from '../ui/focus';

export const INVITE_CODE_LENGTH = 6;

/** What an opened invite link brings: a code for the join field, or a link that held none. */
export type LinkInvite = { code: string } | { malformed: true };

type LinkInviteOptions = {
  invite: LinkInvite | null;
  groups: readonly Group[];
  listsKnown: boolean;
  joinButton: RefObject<View | null>;
  /** The screen has shown the invite (a code in the field, or the broken link's message). */
  onTaken?: (invite: LinkInvite) => void;
  /** The link's code counts as used: it need wait on the device no longer. */
  onUsed?: (code: string) => void;
  // The three below change only the screen's own state, so they may run while it renders.
  /** Puts a code into the join field; the empty text empties it. */
  fill: (code: string) => void;
  showBroken: () => void;
  /** Opens a group's card (its roster loads through `loadCard`, after the render). */
  openCard: (groupId: string) => void;
  loadCard: (groupId: string) => void;
};

export type LinkInviteInput = {
  /** The join field now holds this: the empty field or another whole code uses the link's up. */
  fieldChanged: (code: string) => void;
  /** A join with this code was answered, joined or refused: the code has done its work. */
  joinAnswered: (code: string) => void;
};

type Owned = { code: string; groupId: string };

/**
 * An opened invite link on the groups screen. Its code goes into the join field, and "Katıl"
 * takes the focus (nothing joins until it is pressed). A code of one of the user's own groups
 * opens that group's card instead: a leader's list holds the codes, and for any other code the
 * backend is asked which group of the user's has it. Offline, or when the backend cannot say,
 * the code stays in the field. The code keeps waiting on the device until it is used.
 */
export function useLinkInvite({
  invite,
  groups,
  listsKnown,
  joinButton,
  onTaken,
  onUsed,
  fill,
  showBroken,
  openCard,
  loadCard,
}: LinkInviteOptions): LinkInviteInput {
  // An invite handed over is taken into the screen's state as it arrives, in the render itself.
  const [taken, setTaken] = useState<LinkInvite | null>(null);
  // The link's code as long as it waits; and as long as nothing else was typed, to be matched.
  const [waiting, setWaiting] = useState<string | null>(null);
  const [linkCode, setLinkCode] = useState<string | null>(null);
  const [owned, setOwned] = useState<Owned | null>(null);
  if (invite !== null && invite !== taken) {
    setTaken(invite);
    if ('code' in invite) {
      fill(invite.code);
      setWaiting(invite.code);
      setLinkCode(invite.code);
    } else {
      showBroken();
    }
  }
  useEffect(() => {
    if (!invite) return;
    onTaken?.(invite);
    // A keyboard or reader user is one press away from joining, and still has to make it.
    if ('code' in invite) requestAnimationFrame(() => focusElement(joinButton.current));
  }, [invite, onTaken, joinButton]);

  const leads = linkCode !== null && groups.some((g) => g.inviteCode === linkCode);
  useEffect(() => {
    if (linkCode === null || leads || !listsKnown) return;
    let ended = false;
    findMyGroupOfCode(linkCode).then(
      (groupId) => {
        if (!ended && groupId) setOwned({ code: linkCode, groupId });
      },
      // Unknown offline or refused: the code stays in the field for the user to press "Katıl".
      () => undefined,
    );
    return () => {
      ended = true;
    };
  }, [linkCode, leads, listsKnown]);

  const linked =
    linkCode === null
      ? undefined
      : groups.find(
          (g) => g.inviteCode === linkCode || (owned?.code === linkCode && owned.groupId === g.id),
        );
  // A new record each time, so that the same group opened by a second link loads again.
  const [opened, setOpened] = useState<Owned | null>(null);
  if (linked && linkCode !== null) {
    setLinkCode(null);
    setOwned(null);
    setWaiting(null);
    fill('');
    openCard(linked.id);
    setOpened({ code: linkCode, groupId: linked.id });
  }
  useEffect(() => {
    if (!opened) return;
    void Promise.resolve().then(() => {
      loadCard(opened.groupId);
      onUsed?.(opened.code);
    });
  }, [opened, loadCard, onUsed]);

  const used = (code: string) => {
    setWaiting(null);
    onUsed?.(code);
  };
  return {
    fieldChanged: (code) => {
      setLinkCode(null);
      if (
        waiting !== null &&
        code.toUpperCase() !== waiting &&
        (code === '' || code.length === INVITE_CODE_LENGTH)
      )
        used(waiting);
    },
    joinAnswered: (code) => {
      if (code.toUpperCase() === waiting) used(waiting);
    },
  };
}
