/*
 * Draws one group as a card: a header with the day's state, the invite code where there is one,
 * and a foldable part with the members and settings. It keeps no state of its own; what is open,
 * busy or loaded comes in as props, and presses leave through the handlers, so a change is seen
 * only when the parent passes new props. The user's role in this group decides whether the
 * controls for members, hour and archiving are drawn.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { GroupDayState } from '../backend/assignments';
import type { Group, RosterMember } from '../backend/groups';
import type { Me } from '../backend/session';
import {
  Button,
  C,
  Card,
  Icon,
  MIN_TARGET,
  Muted,
  nameWithVisibleText,
  OPACITY,
  R,
  Row,
  S,
  SectionTitle,
  T,
  toggleState,
} from '../ui';
import { InviteBox } from './InviteBox';

/**
 * The hours 0 to 23, built once when the module loads.
 */
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

/**
 * Pads to two places: 7 becomes "07" and 15 stays "15".
 */
export const twoDigits = (hour: number): string => String(hour).padStart(2, '0');

/** The name a line shows; the dialogs quote the roster's own text. */
const shownName = (member: RosterMember): string => member.displayName || '(adsız)';

/**
 * The handlers receive the group, or its id, with each call, so one object can serve every card of
 * a list. They return nothing to the card: results come back as changed props. Leaving, removing a
 * member and archiving are called straight from the press, so a confirmation has to be asked by
 * whoever supplies them.
 */
export type GroupHandlers = {
  onToggle: (groupId: string) => void;
  onOpenGoals: (group: Group) => void;
  onTransfer: (group: Group, member: RosterMember) => void;
  onKick: (group: Group, member: RosterMember) => void;
  onHour: (group: Group, hour: number) => void;
  onLeave: (group: Group) => void;
  onArchive: (group: Group) => void;
  onShare: (group: Group) => void;
};

type GroupCardProps = {
  group: Group;
  me: Me;
  /**
   * Null means there is no pairing today, which differs from a state with nothing remaining.
   */
  state: GroupDayState | null;
  open: boolean;
  /**
   * Undefined until the members have been fetched.
   */
  roster: RosterMember[] | undefined;
  /**
   * Disables the member actions and the hour buttons; the other buttons and rows do not look at
   * it.
   */
  busy: boolean;
  handlers: GroupHandlers;
  /** The outcome of the last hour change, told beside the hour buttons. */
  notice?: ReactNode;
};

/**
 * The invite box lies outside the foldable part, so a code can be read and shared while the card
 * is closed. The details are mounted only while open is true.
 */
export function GroupCard({
  group,
  me,
  state,
  open,
  roster,
  busy,
  handlers,
  notice = null,
}: GroupCardProps) {
  // The user's own role, not that of a listed member.
  const leader = group.role === 'leader';
  // The null test comes first so that a day without a pairing is not shown as finished.
  const done = state !== null && state.remaining === 0;
  // A null state reads "bugün eşleşme yok", 0 remaining reads "bugün tamam", and 2 remaining reads
  // "2 puan bekliyor". Only the middle case takes the green card and pill; a day without a pairing
  // keeps the waiting colours.
  const pill =
    state === null
      ? 'bugün eşleşme yok'
      : done
        ? 'bugün tamam'
        : `${state.remaining} puan bekliyor`;
  // The toggle shows the same words on every card, so its accessible name joins them with the
  // group's name.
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

      {group.inviteCode ? (
        <InviteBox
          groupName={group.name}
          code={group.inviteCode}
          note
          testID="inviteCode"
          onShare={() => handlers.onShare(group)}
        />
      ) : null}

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
        aria-label={nameWithVisibleText(
          open ? 'Ayrıntıyı kapat' : 'Üyeler ve ayarlar',
          `${group.name} ayrıntıları`,
        )}
        aria-expanded={open}
        hitSlop={{ top: 8, bottom: 8 }}
        style={({ pressed }) => [styles.switch, pressed && { opacity: OPACITY.pressed }]}
      >
        <Text style={styles.link}>{open ? 'Ayrıntıyı kapat' : 'Üyeler ve ayarlar'}</Text>
        <Icon name={open ? 'chevronLeft' : 'chevronRight'} size={16} color={C.blue} />
      </Pressable>

      {open ? (
        <GroupDetails
          group={group}
          me={me}
          roster={roster}
          busy={busy}
          handlers={handlers}
          notice={notice}
        />
      ) : null}
    </Card>
  );
}

/**
 * Derived from the card's props, so a prop added there is required here too unless it is optional.
 * The two left out serve the header and the toggle.
 */
type GroupDetailsProps = Omit<GroupCardProps, 'state' | 'open'>;

/**
 * An undefined and an empty roster both show the loading text. The notice sits below the hour
 * buttons inside the leader's section, so for a plain member it is not drawn even when passed.
 */
function GroupDetails({ group, me, roster, busy, handlers, notice = null }: GroupDetailsProps) {
  // Decides three things below: the actions beside other members, the hour section and the archive
  // row. Leaving is offered to everyone.
  const leader = group.role === 'leader';
  return (
    <View>
      <SectionTitle>Üyeler</SectionTitle>
      {!roster || roster.length === 0 ? (
        <Muted>Üye listesi yükleniyor…</Muted>
      ) : (
        roster.map((member) => {
          // Compared by id because display names can be equal or empty. The user's own line gets
          // no actions, so leaders cannot hand leadership to themselves or remove themselves here;
          // they use the leave row.
          const mine = member.id === me.id;
          // Two roles meet in this line: member.role places the leader icon, while the user's own
          // role decides whether the actions appear. A plain member therefore sees who leads but
          // gets no buttons.
          return (
            <View key={member.id} style={styles.member}>
              <Text style={styles.memberName} numberOfLines={2}>
                {shownName(member)}
                {mine ? ' · sen' : ''}
              </Text>
              {member.role === 'leader' ? (
                <View style={styles.fixed}>
                  <Icon name="leader" size={16} color={C.green} />
                </View>
              ) : null}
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
          {notice}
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

/**
 * The label is what the eye sees and repeats on each line; accessibilityLabel adds the person it
 * acts on.
 */
type TextActionProps = {
  label: string;
  accessibilityLabel: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
};

/**
 * Both texts go into the accessible name, which lets a screen reader tell equal buttons apart
 * while voice control can still use the visible word. The hit slop reaches 10 points above and
 * below but only 6 at the sides, where a second action may stand.
 */
function TextAction({ label, accessibilityLabel, color, disabled, onPress }: TextActionProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={nameWithVisibleText(label, accessibilityLabel)}
      aria-disabled={disabled}
      hitSlop={{ top: 10, bottom: 10, left: 6, right: 6 }}
      style={({ pressed }) => [
        styles.textActionBox,
        pressed && { opacity: OPACITY.pressed },
        disabled && { opacity: OPACITY.disabled },
      ]}
    >
      <Text style={[styles.textAction, { color }]}>{label}</Text>
    </Pressable>
  );
}

type HourButtonProps = { hour: number; selected: boolean; disabled: boolean; onPress: () => void };

/**
 * Whether it is selected follows group.dailyHour, so a press alone does not move the highlight;
 * that happens when the parent passes the changed group. The visible text is "07" while the spoken
 * part says "Saat 7".
 */
function HourButton({ hour, selected, disabled, onPress }: HourButtonProps) {
  // toggleState tells assistive technology about the selection, which sighted users see by colour
  // and weight. In the style list the disabled opacity comes last and so wins over the pressed
  // one.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={nameWithVisibleText(twoDigits(hour), `Saat ${hour}`)}
      aria-disabled={disabled}
      {...toggleState(selected)}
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

/**
 * The pill and the hour button have a border in both of their states, so switching changes colours
 * without moving the layout. An hour's height is the larger of 36 and MIN_TARGET: a target of 24
 * would give 36, one of 44 would give 44. In the header the text column takes the free width and
 * leaves the pill its natural size.
 */
const styles = StyleSheet.create({
  card: { gap: S.md },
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
  switch: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: S.xs,
    minHeight: MIN_TARGET,
  },
  link: { color: C.blue, fontSize: T.small, fontWeight: '600' },
  member: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.md,
    minHeight: 44,
    borderBottomWidth: 1,
    borderBottomColor: C.line,
  },
  // A long name gives way (two lines, then an ellipsis); the leader's actions never do.
  memberName: { flex: 1, flexShrink: 1, minWidth: 0, color: C.text, fontSize: T.body },
  fixed: { flexShrink: 0 },
  textAction: { fontSize: T.small, fontWeight: '700' },
  // The browser has no hit slop: the box itself is the pointer target there. It never shrinks,
  // so a long name beside it cannot push it off the screen.
  textActionBox: {
    flexShrink: 0,
    paddingHorizontal: S.xs,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hours: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm, marginTop: S.md },
  hour: {
    minWidth: 44,
    minHeight: Math.max(36, MIN_TARGET),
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
