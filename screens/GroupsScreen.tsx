import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { groupDayStates, type GroupDayState } from '../backend/assignments';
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
  C,
  Card,
  Confirm,
  Empty,
  Field,
  Icon,
  Muted,
  Notice,
  OPACITY,
  R,
  Row,
  S,
  SectionTitle,
  Screen,
  T,
  type ConfirmSpec,
} from '../ui';
import type { SessionState } from '../state/sessionState';
import { failureText } from './failureText';

export const ACTION_FAILED = 'İşlem tamamlanamadı.';
export const ROSTER_FAILED = 'Üye listesi alınamadı.';
export const INVITE_CODE_LENGTH = 6;

export type GroupsScreenProps = {
  me: Me;
  session: SessionState;
  onOpenGoals: (group: Group) => void;
};

type Rosters = Record<string, RosterMember[]>;

const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

const twoDigits = (hour: number): string => String(hour).padStart(2, '0');

/** The name a line shows; the dialogs quote the roster's own text. */
const shownName = (member: RosterMember): string => member.displayName || '(adsız)';

// A browser exposes selection only on list-like roles and wants aria-pressed on a button.
const webPressed = (selected: boolean) =>
  Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : null;

/**
 * The user's groups with today's state, one group's details at a time, and the forms to join or
 * found one. Every change runs through one action runner: one at a time, then the session reload
 * and a re-plan of the reminders.
 */
export function GroupsScreen({ me, session, onOpenGoals }: GroupsScreenProps) {
  const { groups, assignments, target, reload, refresh, refreshing, currentLists } = session;
  const [openId, setOpenId] = useState<string | null>(null);
  const [rosters, setRosters] = useState<Rosters>({});
  const [joinCode, setJoinCode] = useState('');
  const [newName, setNewName] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirmation, setConfirmation] = useState<ConfirmSpec | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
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
    async (action: () => Promise<unknown>, successText: string, onSuccess?: () => void) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      setSuccess(null);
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

  const handlers: GroupHandlers = {
    onToggle: toggle,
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
      () => setJoinCode(''),
    );
  };
  const found = () => {
    const name = newName;
    void runAction(
      () => createGroup(name),
      'Grup kuruldu. Davet kodunu paylaş.',
      () => setNewName(''),
    );
  };

  const states = groupDayStates(assignments, target);
  const subtitle =
    groups.length > 0
      ? `${groups.length} grup · her grubun puanı ve hedefleri ayrı`
      : 'Henüz bir gruba üye değilsin';

  return (
    <Screen
      title="Gruplar"
      subtitle={subtitle}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
    >
      {error ? (
        <Notice tone="warn" title="Olmadı">
          {error}
        </Notice>
      ) : null}
      {success ? <Notice tone="info">{success}</Notice> : null}

      {groups.length === 0 ? (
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
          busy={busy}
          handlers={handlers}
        />
      ))}

      <SectionTitle>Gruba katıl</SectionTitle>
      <Card style={styles.form}>
        <Field
          label="Davet kodu"
          value={joinCode}
          onChangeText={setJoinCode}
          placeholder="ÖRN. QX81TD"
          hint="Altı karakter. Kodu grubun liderinden al."
          maxLength={INVITE_CODE_LENGTH}
          autoCapitalize="characters"
          autoCorrect={false}
          editable={!busy}
        />
        <Button
          label="Katıl"
          onPress={join}
          disabled={joinCode.trim().length !== INVITE_CODE_LENGTH}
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
        />
        <Button label="Grubu kur" onPress={found} disabled={newName.trim() === ''} busy={busy} />
      </Card>

      <Confirm spec={confirmation} onCancel={() => setConfirmation(null)} busy={busy} />
    </Screen>
  );
}

type GroupHandlers = {
  onToggle: (groupId: string) => void;
  onOpenGoals: (group: Group) => void;
  onTransfer: (group: Group, member: RosterMember) => void;
  onKick: (group: Group, member: RosterMember) => void;
  onHour: (group: Group, hour: number) => void;
  onLeave: (group: Group) => void;
  onArchive: (group: Group) => void;
};

type GroupCardProps = {
  group: Group;
  me: Me;
  state: GroupDayState | null;
  open: boolean;
  roster: RosterMember[] | undefined;
  busy: boolean;
  handlers: GroupHandlers;
};

function GroupCard({ group, me, state, open, roster, busy, handlers }: GroupCardProps) {
  const leader = group.role === 'leader';
  const done = state !== null && state.remaining === 0;
  const pill =
    state === null
      ? 'bugün eşleşme yok'
      : done
        ? 'bugün tamam'
        : `${state.remaining} puan bekliyor`;
  return (
    <Card tone={done ? 'done' : 'plain'} style={styles.card}>
      <View style={styles.head}>
        <View style={styles.headText}>
          <Text style={styles.name}>{group.name}</Text>
          {leader ? (
            <View style={styles.leaderTag}>
              <Icon name="leader" size={14} color={C.green} />
              <Text style={styles.leaderText}>lider</Text>
            </View>
          ) : null}
          <Muted>{`${group.memberCount} üye · ${twoDigits(group.dailyHour)}:00 hatırlatma`}</Muted>
        </View>
        <View style={[styles.pill, done ? styles.pillDone : styles.pillWaiting]}>
          <Text style={[styles.pillText, { color: done ? C.bg : C.text }]}>{pill}</Text>
        </View>
      </View>

      <Button
        label="Hedeflerim"
        icon="edit"
        variant="secondary"
        accessibilityLabel={`${group.name} grubundaki hedeflerim`}
        onPress={() => handlers.onOpenGoals(group)}
      />

      <Pressable
        onPress={() => handlers.onToggle(group.id)}
        role="button"
        aria-label={`${group.name} ayrıntıları`}
        aria-expanded={open}
        hitSlop={{ top: 8, bottom: 8 }}
        style={({ pressed }) => [styles.switch, pressed && { opacity: OPACITY.pressed }]}
      >
        <Text style={styles.link}>{open ? 'Ayrıntıyı kapat' : 'Üyeler ve ayarlar'}</Text>
        <Icon name={open ? 'chevronLeft' : 'chevronRight'} size={16} color={C.blue} />
      </Pressable>

      {open ? (
        <GroupDetails group={group} me={me} roster={roster} busy={busy} handlers={handlers} />
      ) : null}
    </Card>
  );
}

type GroupDetailsProps = Omit<GroupCardProps, 'state' | 'open'>;

function GroupDetails({ group, me, roster, busy, handlers }: GroupDetailsProps) {
  const leader = group.role === 'leader';
  return (
    <View>
      {group.inviteCode ? (
        <View role="group" aria-label={`${group.name} davet kodu`} style={styles.invite}>
          <Text style={styles.inviteLabel}>Davet kodu</Text>
          <Text selectable testID="inviteCode" style={styles.inviteCode}>
            {group.inviteCode}
          </Text>
          <Muted>
            Kodu yalnız lider görür. Arkadaşına ilet, &quot;Gruba katıl&quot; alanına yazsın.
          </Muted>
        </View>
      ) : null}

      <SectionTitle>Üyeler</SectionTitle>
      {!roster || roster.length === 0 ? (
        <Muted>Üye listesi yükleniyor…</Muted>
      ) : (
        roster.map((member) => {
          const mine = member.id === me.id;
          return (
            <View key={member.id} style={styles.member}>
              <Text style={styles.memberName}>
                {shownName(member)}
                {mine ? ' · sen' : ''}
              </Text>
              {member.role === 'leader' ? <Icon name="leader" size={16} color={C.green} /> : null}
              {leader && !mine ? (
                <>
                  <TextAction
                    label="Lider yap"
                    accessibilityLabel={`${shownName(member)} kişisine liderliği devret`}
                    color={C.blue}
                    disabled={busy}
                    onPress={() => handlers.onTransfer(group, member)}
                  />
                  <TextAction
                    label="Çıkar"
                    accessibilityLabel={`${shownName(member)} kişisini gruptan çıkar`}
                    color={C.red}
                    disabled={busy}
                    onPress={() => handlers.onKick(group, member)}
                  />
                </>
              ) : null}
            </View>
          );
        })
      )}

      {leader ? (
        <>
          <SectionTitle>Hatırlatma saati</SectionTitle>
          <Muted>
            Bu saat yalnız ne zaman hatırlatılacağını belirler. Hangi günün puanlandığını
            değiştirmez — her zaman bir önceki gün puanlanır.
          </Muted>
          <View style={styles.hours}>
            {HOURS.map((hour) => (
              <HourButton
                key={hour}
                hour={hour}
                selected={group.dailyHour === hour}
                disabled={busy}
                onPress={() => handlers.onHour(group, hour)}
              />
            ))}
          </View>
        </>
      ) : null}

      <SectionTitle>Bu grup</SectionTitle>
      <Row icon="signOut" label="Gruptan ayrıl" danger onPress={() => handlers.onLeave(group)} />
      {leader ? (
        <Row icon="close" label="Grubu arşivle" danger onPress={() => handlers.onArchive(group)} />
      ) : null}
      <Muted style={styles.footnote}>
        Ayrılsan da geçmiş puanlar silinmez; bu grubun geçmişi listenden kalkar.
      </Muted>
    </View>
  );
}

type TextActionProps = {
  label: string;
  accessibilityLabel: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
};

function TextAction({ label, accessibilityLabel, color, disabled, onPress }: TextActionProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      hitSlop={{ top: 10, bottom: 10, left: 6, right: 6 }}
      style={({ pressed }) => [
        pressed && { opacity: OPACITY.pressed },
        disabled && { opacity: OPACITY.disabled },
      ]}
    >
      <Text style={[styles.textAction, { color }]}>{label}</Text>
    </Pressable>
  );
}

type HourButtonProps = { hour: number; selected: boolean; disabled: boolean; onPress: () => void };

function HourButton({ hour, selected, disabled, onPress }: HourButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={`Saat ${hour}`}
      aria-selected={selected}
      aria-disabled={disabled}
      {...webPressed(selected)}
      style={({ pressed }) => [
        styles.hour,
        selected ? styles.hourOn : styles.hourOff,
        pressed && { opacity: OPACITY.pressed },
        disabled && { opacity: OPACITY.disabled },
      ]}
    >
      <Text style={[styles.hourText, selected && styles.hourTextOn]}>{twoDigits(hour)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { gap: S.md },
  form: { gap: S.md },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: S.md },
  headText: { flex: 1, gap: 2 },
  name: { color: C.text, fontSize: T.subtitle, fontWeight: '600' },
  leaderTag: { flexDirection: 'row', alignItems: 'center', gap: S.xs },
  leaderText: { color: C.green, fontSize: T.micro, fontWeight: '700' },
  pill: {
    paddingHorizontal: S.sm + 2,
    paddingVertical: S.xs,
    borderRadius: R.pill,
    borderWidth: 1,
  },
  pillWaiting: { backgroundColor: C.surfaceAlt, borderColor: C.blueDeep },
  pillDone: { backgroundColor: C.green, borderColor: C.green },
  pillText: { fontSize: T.micro, fontWeight: '700' },
  switch: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: S.xs },
  link: { color: C.blue, fontSize: T.small, fontWeight: '600' },
  invite: {
    marginTop: S.sm,
    padding: S.md,
    gap: S.xs,
    borderRadius: R.control,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.bg,
  },
  inviteLabel: { color: C.muted, fontSize: T.small, fontWeight: '600' },
  inviteCode: { color: C.text, fontSize: T.heading, fontWeight: '700', letterSpacing: 4 },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.md,
    minHeight: 44,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  memberName: { flex: 1, color: C.text, fontSize: T.body },
  textAction: { fontSize: T.small, fontWeight: '700' },
  hours: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm, marginTop: S.md },
  hour: {
    minWidth: 44,
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: R.pill,
    borderWidth: 1,
  },
  hourOn: { backgroundColor: C.greenDeep, borderColor: C.green },
  hourOff: { backgroundColor: C.surfaceAlt, borderColor: C.line },
  hourText: { color: C.text, fontSize: T.small },
  hourTextOn: { fontWeight: '700' },
  footnote: { marginTop: S.md },
});
