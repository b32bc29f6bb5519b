import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, type View } from 'react-native';

import { groupDayStates } from '../backend/assignments';
import {
  archiveGroup,
  createGroup,
  fetchRoster,
  joinGroup,
  kickMember,
  leaveGroup,
  setGroupHour,
  transferLeadership,
  type Group,
  type RosterMember,
} from '../backend/groups';
import type { Me } from '../backend/session';
import { replanReminders } from '../reminders/planner';
import {
  Button,
  Card,
  Confirm,
  Empty,
  Loading,
  LOADING_TEXT,
  Field,
  Notice,
  S,
  SectionTitle,
  Screen,
  type ConfirmSpec,
} from '../ui';
import { focusElement } from '../ui/focus';
import type { SessionState } from '../state/sessionState';
import { failureText } from './failureText';
import { GroupCard, twoDigits, type GroupHandlers } from './GroupCard';
import { InviteBox } from './InviteBox';
import { useShareInvite } from './useShareInvite';

export const ACTION_FAILED = 'İşlem tamamlanamadı.';
export const ROSTER_FAILED = 'Üye listesi alınamadı.';
export const INVITE_CODE_LENGTH = 6;
export const INVITE_LINK_INVALID = 'Bu davet bağlantısı geçersiz.';

/**
 * The invite code as the field keeps it: white space dropped as it is typed or pasted (codes
 * have none, and a pasted " qx81td " must not lose its last letter to the length limit), then
 * at most six characters.
 */
export const inviteCodeOf = (typed: string): string =>
  typed.replace(/\s+/g, '').slice(0, INVITE_CODE_LENGTH);

/** What an opened invite link brings: a code for the join field, or a link that held none. */
export type LinkInvite = { code: string } | { malformed: true };

export type GroupsScreenProps = {
  me: Me;
  session: SessionState;
  onOpenGoals: (group: Group) => void;
  /** Shown once: the code goes into the join field (nothing joins until "Katıl" is pressed). */
  invite?: LinkInvite | null;
  /** The screen has taken the invite; it need wait no longer. */
  onInviteTaken?: () => void;
};

type Founded = { name: string; code: string };

type Rosters = Record<string, RosterMember[]>;

/**
 * The user's groups with today's state, one group's details at a time, and the forms to join or
 * found one. Every change runs through one action runner: one at a time, then the session reload
 * and a re-plan of the reminders.
 */
export function GroupsScreen({
  me,
  session,
  onOpenGoals,
  invite = null,
  onInviteTaken,
}: GroupsScreenProps) {
  const { groups, assignments, target, reload, refresh, refreshing, currentLists, listsKnown } =
    session;
  const [openId, setOpenId] = useState<string | null>(null);
  const [rosters, setRosters] = useState<Rosters>({});
  const [joinCode, setJoinCode] = useState('');
  const [newName, setNewName] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<ConfirmSpec | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The group just founded, whose code the success notice shows with the share button.
  const [founded, setFounded] = useState<Founded | null>(null);
  // A link's code, until the join field holds something else: a group the user leads already
  // under this code opens instead, once the list has it.
  const [linkCode, setLinkCode] = useState<string | null>(null);
  const joinButton = useRef<View>(null);
  // The group whose hour buttons the last outcome belongs to: it is told beside them.
  const [noticeAt, setNoticeAt] = useState<string | null>(null);
  // The state flag reaches the controls only with the next render; the ref refuses at once.
  const running = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadRoster = useCallback(async (groupId: string) => {
    try {
      const roster = await fetchRoster(groupId);
      if (mounted.current) setRosters((all) => ({ ...all, [groupId]: roster }));
    } catch (failure) {
      if (mounted.current) setError(failureText(failure, ROSTER_FAILED));
    }
  }, []);

  const runAction = useCallback(
    async (
      action: () => Promise<unknown>,
      successText: string,
      onSuccess?: () => void,
      at: string | null = null,
    ) => {
      if (running.current) return;
      running.current = true;
      setNoticeAt(at);
      setBusy(true);
      setError(null);
      setSuccess(null);
      setFounded(null);
      try {
        try {
          await action();
          await reload();
        } catch (failure) {
          setError(failureText(failure, ACTION_FAILED));
          return;
        }
        onSuccess?.();
        setSuccess(successText);
        // The lists this reload left, read from the session state itself: the screen may have
        // been closed meanwhile, and a changed hour must still move the reminder.
        const { groups: nowGroups, assignments: nowAssignments } = currentLists();
        // A failed re-plan is not the action's failure; the background sync pass tries again.
        await replanReminders(nowGroups, nowAssignments).catch(() => undefined);
      } finally {
        running.current = false;
        setBusy(false);
      }
    },
    [currentLists, reload],
  );

  const ask = useCallback(
    (spec: Omit<ConfirmSpec, 'onConfirm'>, action: () => Promise<unknown>, successText: string) =>
      setConfirmation({
        ...spec,
        onConfirm: () => {
          setConfirmation(null);
          void runAction(action, successText);
        },
      }),
    [runAction],
  );

  function toggle(groupId: string) {
    if (openId === groupId) {
      setOpenId(null);
      return;
    }
    setOpenId(groupId);
    void loadRoster(groupId);
  }

  // An invite handed over is taken into the screen's state as it arrives, in the render itself.
  const [takenInvite, setTakenInvite] = useState<LinkInvite | null>(null);
  if (invite !== null && invite !== takenInvite) {
    setTakenInvite(invite);
    if ('code' in invite) {
      setJoinCode(invite.code);
      setLinkCode(invite.code);
    } else {
      setSuccess(null);
      setError(INVITE_LINK_INVALID);
    }
  }
  useEffect(() => {
    if (!invite) return;
    onInviteTaken?.();
    // A keyboard or reader user is one press away from joining, and still has to make it.
    if ('code' in invite) requestAnimationFrame(() => focusElement(joinButton.current));
  }, [invite, onInviteTaken]);

  const linkedGroup = linkCode ? groups.find((g) => g.inviteCode === linkCode) : undefined;
  // A new record each time, so that the same group opened by a second link loads again.
  const [linkedOpen, setLinkedOpen] = useState<{ id: string } | null>(null);
  if (linkedGroup) {
    setLinkCode(null);
    setJoinCode('');
    setOpenId(linkedGroup.id);
    setLinkedOpen({ id: linkedGroup.id });
  }
  useEffect(() => {
    if (linkedOpen) void Promise.resolve(linkedOpen.id).then(loadRoster);
  }, [linkedOpen, loadRoster]);

  const share = useShareInvite(
    useCallback((text: string) => {
      setError(null);
      setSuccess(text);
    }, []),
    setError,
  );

  const handlers: GroupHandlers = {
    onToggle: toggle,
    onShare: (group) => {
      if (group.inviteCode) void share(group.name, group.inviteCode);
    },
    onOpenGoals,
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
          await kickMember(group.id, member.id);
          // A failed roster load shows its own message; the member is removed all the same.
          await loadRoster(group.id);
        },
        'Üye çıkarıldı.',
      ),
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
  };

  const join = () => {
    const code = joinCode;
    void runAction(
      () => joinGroup(code),
      'Gruba katıldın. Hedeflerini yazmayı unutma.',
      () => {
        setJoinCode('');
        setLinkCode(null);
      },
    );
  };
  const found = () => {
    const name = newName;
    let id: unknown = null;
    void runAction(
      async () => {
        id = await createGroup(name);
      },
      'Grup kuruldu. Davet kodunu paylaş.',
      () => {
        setNewName('');
        const group = currentLists().groups.find((g) => g.id === id);
        if (group?.inviteCode) setFounded({ name: group.name, code: group.inviteCode });
      },
    );
  };

  const states = groupDayStates(assignments, target);
  const subtitle = !listsKnown
    ? LOADING_TEXT
    : groups.length > 0
      ? `${groups.length} grup · her grubun puanı ve hedefleri ayrı`
      : 'Henüz bir gruba üye değilsin';

  const notices =
    error || success ? (
      <>
        {error ? (
          <Notice tone="warn" title="Olmadı">
            {error}
          </Notice>
        ) : null}
        {success ? (
          <Notice
            tone="info"
            action={
              founded ? (
                <InviteBox
                  groupName={founded.name}
                  code={founded.code}
                  testID="foundedInviteCode"
                  onShare={() => void share(founded.name, founded.code)}
                />
              ) : null
            }
          >
            {success}
          </Notice>
        ) : null}
      </>
    ) : null;
  // Beside the hour buttons while they are on the screen, else at the top.
  const noticeBeside =
    noticeAt !== null && openId === noticeAt && groups.some((g) => g.id === noticeAt)
      ? noticeAt
      : null;

  return (
    <Screen
      title="Gruplar"
      subtitle={subtitle}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    >
      {noticeBeside === null ? notices : null}

      {!listsKnown ? (
        <Loading />
      ) : groups.length === 0 ? (
        <Empty
          title="Bir grupla başla"
          body="Grubu kuran kişi lider olur: davet kodunu paylaşır, grubun hatırlatma saatini belirler. Katılan herkes kendi hedeflerini kendi yazar."
        />
      ) : null}

      {groups.map((group) => (
        <GroupCard
          key={group.id}
          group={group}
          me={me}
          state={states.find((s) => s.groupId === group.id) ?? null}
          open={openId === group.id}
          roster={rosters[group.id]}
          notice={noticeBeside === group.id ? notices : null}
          busy={busy}
          handlers={handlers}
        />
      ))}

      <SectionTitle>Gruba katıl</SectionTitle>
      <Card style={styles.form}>
        <Field
          label="Davet kodu"
          value={joinCode}
          onChangeText={(typed) => {
            setJoinCode(inviteCodeOf(typed));
            setLinkCode(null);
          }}
          placeholder="ÖRN. QX81TD"
          hint="Altı karakter. Kodu grubun liderinden al."
          autoCapitalize="characters"
          autoCorrect={false}
          editable={!busy}
          onSubmit={() => {
            if (!busy && joinCode.trim().length === INVITE_CODE_LENGTH) join();
          }}
        />
        <Button
          ref={joinButton}
          label="Katıl"
          onPress={join}
          disabled={joinCode.length !== INVITE_CODE_LENGTH}
          busy={busy}
        />
      </Card>

      <SectionTitle>Yeni grup kur</SectionTitle>
      <Card style={styles.form}>
        <Field
          label="Grup adı"
          value={newName}
          onChangeText={setNewName}
          placeholder="Örn. Sabah grubu"
          hint="Kuran kişi lider olur ve davet kodunu görür."
          maxLength={60}
          editable={!busy}
          onSubmit={() => {
            if (!busy && newName.trim() !== '') found();
          }}
        />
        <Button label="Grubu kur" onPress={found} disabled={newName.trim() === ''} busy={busy} />
      </Card>

      <Confirm spec={confirmation} onCancel={() => setConfirmation(null)} busy={busy} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: S.md },
});
