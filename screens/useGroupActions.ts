/*
 * Turns the buttons of a group card into backend calls, each paired with its Turkish texts. The
 * handlers send nothing themselves: they pass a closure to `ask`, which confirms first, or to
 * `runAction` for the hour. The hook keeps no state of its own.
 */
import { useMemo } from 'react';

import {
  archiveGroup,
  kickMember,
  leaveGroup,
  setGroupHour,
  transferLeadership,
} from '../backend/groups';
import type { ConfirmSpec } from '../ui';
import { twoDigits, type GroupHandlers } from './GroupCard';

/**
 * `onConfirm` is left out of the spec because the change to run is passed separately as `action`.
 */
type Ask = (
  spec: Omit<ConfirmSpec, 'onConfirm'>,
  action: () => Promise<unknown>,
  successText: string,
) => void;

type RunAction = (
  action: () => Promise<unknown>,
  successText: string,
  onSuccess?: () => void,
  at?: string | null,
) => Promise<void>;

/**
 * Picked from the card's own handler type, so a signature changed there fails to compile here.
 */
type GroupActions = Pick<
  GroupHandlers,
  'onTransfer' | 'onKick' | 'onHour' | 'onLeave' | 'onArchive'
>;

/**
 * What a group card's buttons change, each said in full before it runs where it cannot be taken
 * back: `ask` shows the confirmation, `runAction` runs the change and tells its outcome.
 */
export function useGroupActions({
  ask,
  runAction,
  loadRoster,
}: {
  ask: Ask;
  runAction: RunAction;
  loadRoster: (groupId: string) => Promise<void>;
}): GroupActions {
  // The handlers keep their identity only while all three callbacks do; a caller that passes
  // inline functions gets a new object on each render.
  return useMemo<GroupActions>(
    () => ({
      // The text and the call share the group and member captured at the press, so a list reloaded
      // while the question is open does not change who is meant.
      onTransfer: (group, member) =>
        ask(
          {
            title: 'Liderliği devret',
            body: `${member.displayName} grubun lideri olacak. Sen sıradan üye olursun: davet kodunu göremez, saati değiştiremez, kimseyi çıkaramazsın. Geri alması artık onun elinde.`,
            confirmLabel: 'Devret',
            danger: false,
          },
          () => transferLeadership(group.id, member.id),
          'Liderlik devredildi.',
        ),
      onKick: (group, member) =>
        ask(
          {
            title: `${member.displayName} gruptan çıkarılsın mı?`,
            body: 'Geçmiş puanları durur ama bugünden sonra bu grupta puan girip alamaz. Geri almak için davet kodunu tekrar vermen gerekir.',
            confirmLabel: 'Çıkar',
            danger: true,
          },
          async () => {
            // Awaited before the roster is loaded, so the list is fetched after the removal. If
            // the removal fails, the roster load is skipped and the rejection reaches whoever runs
            // the action.
            await kickMember(group.id, member.id);
            // A failed roster load shows its own message; the member is removed all the same.
            await loadRoster(group.id);
          },
          'Üye çıkarıldı.',
        ),
      // An hour can simply be set again, so it runs without a question. The `undefined` fills the
      // place of `onSuccess`, so that the group's id lands in `at`.
      onHour: (group, hour) =>
        void runAction(
          () => setGroupHour(group.id, hour),
          `Hatırlatma saati ${twoDigits(hour)}:00 oldu.`,
          undefined,
          group.id,
        ),
      onLeave: (group) =>
        ask(
          {
            title: `${group.name} grubundan ayrıl`,
            body: 'Geri dönmek için davet kodu gerekir ve kodu yalnız lider görür — yani geri dönüş artık ona bağlı. Geçmiş puanların silinmez.',
            confirmLabel: 'Ayrıl',
            danger: true,
          },
          () => leaveGroup(group.id),
          'Gruptan ayrıldın.',
        ),
      onArchive: (group) =>
        ask(
          {
            title: `${group.name} arşivlensin mi?`,
            body: 'Grup TÜM üyeler için durur: eşleşme üretilmez, puan girilmez, bildirim gitmez. Geri açma yolu yok — bunu kendin geri alamazsın.',
            confirmLabel: 'Arşivle',
            danger: true,
          },
          () => archiveGroup(group.id),
          'Grup arşivlendi.',
        ),
    }),
    [ask, runAction, loadRoster],
  );
}
