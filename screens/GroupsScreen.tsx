import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, type View } from 'react-native';

import { groupDayStates } from '../backend/assignments';
import {
  createGroup,
  fetchRoster,
  joinGroup,
  joinRefused,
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
import type { SessionState } from '../state/sessionState';
import { failureText } from './failureText';
import { GroupCard, type GroupHandlers } from './GroupCard';
import { InviteBox } from './InviteBox';
import { useGroupActions } from './useGroupActions';
import { INVITE_CODE_LENGTH, useLinkInvite, type LinkInvite } from './useLinkInvite';
import { useShareInvite } from './useShareInvite';

export type { LinkInvite };

export const ACTION_FAILED = 'İşlem tamamlanamadı.';
export const ROSTER_FAILED = 'Üye listesi alınamadı.';
export const INVITE_LINK_INVALID = 'Bu davet bağlantısı geçersiz.';

/**
 * The invite code as the field keeps it: white space dropped as it is typed or pasted (codes
 * have none, and a pasted " qx81td " must not lose its last letter to the length limit), then
 * at most six characters.
 */
export const inviteCodeOf = (typed: string): string =>
  typed.replace(/\s+/g, '').slice(0, INVITE_CODE_LENGTH);

export type GroupsScreenProps = {
  me: Me;
  session: SessionState;
  onOpenGoals: (group: Group) => void;
  /** The code goes into the join field (nothing joins until "Katıl" is pressed). */
  invite?: LinkInvite | null;
  /** The screen has shown the invite: a broken link's message need not show again. */
  onInviteTaken?: (invite: LinkInvite) => void;
  /** The link's code is used (see useLinkInvite): it need wait no longer. */
  onInviteUsed?: (code: string) => void;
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
  onInviteUsed,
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

  const linkInvite = useLinkInvite({
    invite,
    groups,
    listsKnown,
    joinButton,
    onTaken: onInviteTaken,
    onUsed: onInviteUsed,
    fill: setJoinCode,
    showBroken: () => {
      setSuccess(null);
      setError(INVITE_LINK_INVALID);
    },
    openCard: setOpenId,
    loadCard: loadRoster,
  });

  const share = useShareInvite(
    useCallback((text: string) => {
      setError(null);
      setSuccess(text);
    }, []),
    setError,
  );

  const actions = useGroupActions({ ask, runAction, loadRoster });
  const handlers: GroupHandlers = {
    onToggle: toggle,
    onShare: (group) => {
      if (group.inviteCode) void share(group.name, group.inviteCode);
    },
    onOpenGoals,
    ...actions,
  };

  const join = () => {
    const code = joinCode;
    void runAction(
      async () => {
        try {
          await joinGroup(code);
        } catch (failure) {
          // Offline the join got no answer: a link's code waits on for the next try.
          if (joinRefused(failure)) linkInvite.joinAnswered(code);
          throw failure;
        }
        linkInvite.joinAnswered(code);
      },
      'Gruba katıldın. Hedeflerini yazmayı unutma.',
      () => setJoinCode(''),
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
            const code = inviteCodeOf(typed);
            setJoinCode(code);
            linkInvite.fieldChanged(code);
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
