/*
 * Renders the day's scoring screen from the session's lists and runs the saves started on its
 * cards. Typed text lives here, keyed per card, while assignments, groups, warnings and rejected
 * entries come from the session and are changed through its functions. A save stores the answer
 * first, then drops the typed text and marks the score in the session, and then refreshes the
 * list, replans reminders and flushes the queue without waiting for them. A failure on the way
 * becomes the session's warning, shown at the top of the screen.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SessionState } from '../state/sessionState';
import {
  assignmentProgress,
  assignmentStatusText,
  completedAssignments,
  fetchMyAssignments,
  groupDayStates,
  pendingAssignments,
  type Assignment,
  type GroupDayState,
} from '../backend/assignments';
import { openDays } from '../backend/openAssignments';
import { clearRejectedAnswer, flushQueue, savePartnerAnswer } from '../backend/scores';
import type { Me } from '../backend/session';
import { isDateKey } from '../domain/calendar';
import {
  dayChangeNotice,
  formatDayLabel,
  resolveFormDay,
  type TypedEntry,
} from '../domain/dayLabels';
import { formatScore } from '../domain/scores';
import { replanReminders } from '../reminders/planner';
import { writeCache } from '../storage/cache';
import { CACHE } from '../storage/keys';
import {
  Button,
  C,
  Card,
  Empty,
  Icon,
  MIN_TARGET,
  Muted,
  Notice,
  R,
  S,
  Screen,
  SectionTitle,
  T,
} from '../ui';
import { EntryCard } from './EntryCard';
import { OpenDaysSection } from './OpenDaysSection';
import { RatersSection } from './RatersSection';
import { WeekGap } from './WeekGapCard';
import { failureText } from './failureText';

/**
 * The parent owns navigation. Within this screen onOpenGroups is reached from the card shown when
 * the user has no group, and onOpenAccount from the avatar.
 */
export type TodayScreenProps = {
  me: Me;
  session: SessionState;
  onOpenGroups: () => void;
  onOpenAccount: () => void;
};

/**
 * Used when the flush fails. By then savePartnerAnswer has already resolved, so the card has left
 * the form and the user need not type again.
 */
export const SAVED_ON_DEVICE = 'Kayıt cihazında saklandı. Bağlantı gelince tekrar gönderilecek.';
/**
 * Fallback text for a save that failed before the answer was stored; the typed score is still in
 * its card, so pressing save again is enough.
 */
export const SAVE_FAILED = 'Kayıt cihazda saklanamadı. Lütfen tekrar dene.';
/**
 * Shown below the scored cards because those have no input of their own.
 */
const CORRECTION_HINT =
  'Düzeltmek için Geçmiş sekmesinden o kişinin ayına gir ve güne dokun. Son 14 gün düzeltilebilir.';
export const DISMISS_FAILED = 'Kayıt kaldırılamadı. Lütfen tekrar dene.';

/**
 * Holds no date: group g1 and subject u2 give "g1|u2" whatever the day. That is enough among the
 * target day's cards, but an earlier day of the same pair needs a different key, which is why
 * OpenDaysSection hands its own key to onChange and onSave.
 */
const cardKey = (groupId: string, subjectId: string): string => `${groupId}|${subjectId}`;

/** The avatar's one letter: "?" without a name, nothing for a name of spaces only. */
export function avatarLetter(displayName: string): string {
  // This check runs before the trim, so "" gives "?" while "  " passes on, trims to nothing and
  // gives an empty letter.
  if (displayName === '') return '?';
  // Array.from splits by code point, so a name that starts with an emoji outside the basic plane
  // yields the whole character and not half of a surrogate pair.
  const first = Array.from(displayName.trim())[0] ?? '';
  // Spelled out for i, since an engine without Turkish case rules would give a dotless I.
  return first === 'i' ? 'İ' : first.toLocaleUpperCase('tr-TR');
}

/** A stored day that is no valid key is shown as stored rather than taking the screen down. */
const dayLabelOf = (key: string): string => (isDateKey(key) ? formatDayLabel(key) : key);

/**
 * The home tab: what the sync left to say, the week's gap, and the day's work, one card per open
 * assignment of the target day. One save runs at a time over all cards.
 */
export function TodayScreen({ me, session, onOpenGroups, onOpenAccount }: TodayScreenProps) {
  // Unsaved input of the target day's cards and of the earlier open days, in one map. Each entry
  // keeps the day it was typed for next to its value, so the text is not silently moved when the
  // target day changes.
  const [typed, setTyped] = useState<Record<string, TypedEntry>>({});
  // Drives the busy look of the one card being saved; the ref below is what blocks a second save.
  const [savingKey, setSavingKey] = useState<string | null>(null);
  // The state above is seen only at the next render; two presses in one tick must still be one save.
  const saving = useRef<string | null>(null);

  const { target, assignments, groups } = session;

  // Callers for today's cards omit the key and get the one built from group and subject; the
  // earlier days pass theirs. The key must be the one the text was typed under, or the entry would
  // stay in `typed` after the save.
  const save = useCallback(
    async (
      groupId: string,
      subjectId: string,
      date: string,
      score: number,
      key = cardKey(groupId, subjectId),
    ) => {
      // A press during a running save is dropped, not queued. No await stands between this check
      // and the assignment, so two presses cannot both get past it.
      if (saving.current !== null) return;
      saving.current = key;
      setSavingKey(key);
      const s = session;
      try {
        // Clears the stored sync warning before the new attempt. It is awaited inside the try, so
        // if this write fails the answer is not stored either and the user gets the failure text.
        await writeCache(CACHE.syncWarning, null);
        await savePartnerAnswer(groupId, subjectId, date, score);
        // Runs after the answer is stored, so a failed save keeps the typed text. The functional
        // form removes this key from the latest map and keeps what was typed in other cards during
        // the wait.
        setTyped(({ [key]: _saved, ...rest }) => rest);
        s.applyScore(groupId, subjectId, date, score);
        // Offline the list is the device copy, and online it may be read before the flush has
        // delivered: either way it still shows this assignment open, and must not undo the mark.
        fetchMyAssignments()
          .then((fresh) => {
            // Only an entry of the same group, subject and day that still has no score is filled
            // in. A fetched score wins, even 0, because the test is for null: a fetched 0.5 stays
            // 0.5 when 1 was just saved.
            const marked = fresh.map((a) =>
              a.groupId === groupId &&
              a.subjectId === subjectId &&
              a.targetDate === date &&
              a.currentScore === null
                ? { ...a, currentScore: score, scoredBy: me.id }
                : a,
            );
            // The same marked list goes to the session and to the planner, so reminders are not
            // planned from a list that still shows this assignment open.
            s.setAssignments(marked);
            // The groups as the session holds them now: a reload may have finished since the
            // press, and `s` still carries the lists of that render.
            return replanReminders(s.currentLists().groups, marked);
          })
          .catch(() => undefined);
        // The reload waits for the flush, so it reads after the delivery attempt. The two handlers
        // sit in one `then` on purpose: a failed flush raises the warning, while a failed reload
        // falls to the catch below and does not claim that the score is waiting on the device.
        flushQueue()
          .then(
            () => s.reload(),
            () => s.setWarning(SAVED_ON_DEVICE),
          )
          .catch(() => undefined);
      } catch (error) {
        // Reached by errors of the awaited steps and of applyScore; the refresh and the flush
        // handle their own.
        s.setWarning(failureText(error, SAVE_FAILED));
      } finally {
        // Frees the lock on success and failure alike. The refresh and flush are not awaited, so
        // the next card can be saved while they still run.
        saving.current = null;
        setSavingKey(null);
      }
    },
    [session, me.id],
  );

  const dismiss = useCallback(
    async (revision: string) => {
      // The notices come from session.rejected, so nothing is removed locally: the entry is
      // cleared first and the list reread after. If clearing fails the reread is skipped, the
      // notice stays and a warning appears.
      try {
        await clearRejectedAnswer(revision);
        await session.reloadRejected();
      } catch (error) {
        session.setWarning(failureText(error, DISMISS_FAILED));
      }
    },
    [session],
  );

  // Worked out anew on each render and not kept in state, so marking a score through the session
  // is enough to update the figures and both card lists.
  const progress = assignmentProgress(assignments, target);
  const open = pendingAssignments(assignments, target);
  const done = completedAssignments(assignments, target);
  const earlier = openDays(session.openAssignments, assignments, target);

  // The middle part has three cases: no group at all, groups but nothing to score for the target
  // day, or progress with cards. Earlier days and raters depend on having a group alone, so they
  // still appear when the target day has no assignment.
  return (
    <Screen
      title="Bugün"
      subtitle={`${formatDayLabel(target)} puanlanıyor`}
      refreshing={session.refreshing}
      onRefresh={() => {
        void session.refresh();
      }}
      trailing={<AvatarButton name={me.displayName} onPress={onOpenAccount} />}
    >
      {session.warning ? (
        <Notice tone="warn" title="Eşitleme">
          {session.warning}
        </Notice>
      ) : null}
      {session.pending > 0 ? (
        <Notice tone="info" title="Bekleyen kayıt">
          {`${session.pending} puan cihazında duruyor. Bağlantı kurulunca gönderilecek.`}
        </Notice>
      ) : null}
      {session.rejected.map((entry) => (
        <Notice
          key={entry.revision}
          tone="warn"
          title="Sunucu reddetti"
          action={
            <Button
              variant="ghost"
              label="Anladım, kaldır"
              accessibilityLabel={`${entry.date} reddedilen kaydı kaldır`}
              onPress={() => void dismiss(entry.revision)}
            />
          }
        >
          {`${dayLabelOf(entry.date)} · ${formatScore(entry.score ?? 0)} puan — ${entry.reason}`}
        </Notice>
      ))}

      <WeekGap groups={groups} userId={me.id} today={session.dates.today} />

      {groups.length === 0 ? (
        <Empty
          title="Henüz bir grubun yok"
          body="KivController bir arkadaş grubuyla çalışır: puanını sen değil, o gün sana düşen arkadaşın girer. Bir grup kur ve davet kodunu paylaş, ya da sana verilen kodla katıl."
          action={<Button label="Gruplara git" icon="groups" onPress={onOpenGroups} />}
        />
      ) : progress.total === 0 ? (
        <Empty
          title={`${formatDayLabel(target)} için sorulacak kimse yok`}
          body="Bu gün için sana eşleştirme çıkmadı. Eşleştirmeler her gün yeniden kurulur; tek kişilik gruplarda eşleştirme olmaz."
        />
      ) : (
        <>
          <View style={styles.progress}>
            <Text style={styles.progressFigure}>{`${progress.done}/${progress.total}`}</Text>
            <Muted style={styles.progressText}>{assignmentStatusText(assignments, target)}</Muted>
          </View>
          <View style={styles.pills}>
            {groupDayStates(assignments, target).map((state) => (
              <GroupPill key={state.groupId} state={state} />
            ))}
          </View>
          {open.map((job) => {
            // The card shows and saves formDay.date and not the target, so text begun before the
            // target moved is stored under the day the card names. Each keystroke writes that same
            // day back, and pinnedFrom brings up the notice about the change.
            const key = cardKey(job.groupId, job.subjectId);
            const entry = typed[key];
            const formDay = resolveFormDay(target, entry);
            return (
              <EntryCard
                key={key}
                job={job}
                day={formDay.date}
                notice={formDay.pinnedFrom ? dayChangeNotice(formDay.pinnedFrom, target) : null}
                value={entry?.value ?? ''}
                busy={savingKey === key}
                onChange={(value) =>
                  setTyped((t) => ({ ...t, [key]: { value, date: formDay.date } }))
                }
                onSave={(score) => void save(job.groupId, job.subjectId, formDay.date, score)}
              />
            );
          })}
          {done.length > 0 ? (
            <>
              <SectionTitle>Girdiklerin</SectionTitle>
              {done.map((job) => (
                <ScoredCard key={cardKey(job.groupId, job.subjectId)} job={job} meId={me.id} />
              ))}
              <Muted>{CORRECTION_HINT}</Muted>
            </>
          ) : null}
        </>
      )}
      {groups.length > 0 ? (
        <>
          <OpenDaysSection
            days={earlier}
            typed={typed}
            savingKey={savingKey}
            onChange={(key, value, date) => setTyped((t) => ({ ...t, [key]: { value, date } }))}
            onSave={(groupId, subjectId, date, score, key) =>
              void save(groupId, subjectId, date, score, key)
            }
          />
          <RatersSection
            groups={groups}
            raters={session.raters}
            target={target}
            onNudged={session.markNudged}
          />
        </>
      ) : null}
    </Screen>
  );
}

/**
 * The spoken label is fixed, since the text inside is one letter, a "?" or nothing.
 */
function AvatarButton({ name, onPress }: { name: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label="Hesabım"
      style={({ pressed }) => [styles.avatar, pressed && styles.avatarPressed]}
    >
      <Text style={styles.avatarLetter}>{avatarLetter(name)}</Text>
    </Pressable>
  );
}

function GroupPill({ state }: { state: GroupDayState }) {
  // A finished group swaps its count for the icon on green. An open one shows a count from two
  // assignments up, such as "1/2"; with a single one the name alone says it is open.
  if (state.remaining === 0) {
    return (
      <View style={[styles.pill, styles.pillDone]}>
        <Icon name="today" size={12} color={C.bg} />
        <Text style={[styles.pillName, { color: C.bg }]} numberOfLines={1}>
          {state.groupName}
        </Text>
      </View>
    );
  }
  return (
    <View style={[styles.pill, styles.pillOpen]}>
      <Text style={styles.pillName} numberOfLines={1}>
        {state.groupName}
      </Text>
      {state.total > 1 ? (
        <Text style={styles.pillCount}>{`${state.done}/${state.total}`}</Text>
      ) : null}
    </View>
  );
}

function ScoredCard({ job, meId }: { job: Assignment; meId: string }) {
  // A missing scorer, null or empty, counts as unknown and brings no remark. Scores that `save`
  // marks carry the user's own id, so they bring none either.
  const byOther = job.scoredBy !== null && job.scoredBy !== '' && job.scoredBy !== meId;
  return (
    <Card tone="done">
      <View style={styles.scored}>
        <View style={styles.mark}>
          <Icon name="today" size={14} color={C.bg} />
        </View>
        <View style={styles.scoredNames}>
          <Text style={styles.scoredSubject}>{job.subjectName}</Text>
          <Muted>{job.groupName}</Muted>
        </View>
        <Text style={styles.scoredValue}>{formatScore(job.currentScore ?? 0)}</Text>
      </View>
      {byOther ? <Muted>Bu puanı bu grupta başka bir arkadaş girdi.</Muted> : null}
    </Card>
  );
}

/**
 * In a pill, maxWidth together with flexShrink on the name cuts a long group name short and leaves
 * room for the count. The round mark needs a radius of half its side, 14 for 28, so change them
 * together.
 */
const styles = StyleSheet.create({
  avatar: {
    width: Math.max(40, MIN_TARGET),
    height: Math.max(40, MIN_TARGET),
    borderRadius: R.pill,
    backgroundColor: C.surfaceAlt,
    borderWidth: 1,
    borderColor: C.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarPressed: { opacity: 0.7 },
  avatarLetter: { color: C.text, fontSize: T.subtitle, fontWeight: '700' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: S.md },
  progressFigure: {
    color: C.text,
    fontSize: T.metric,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  progressText: { flex: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: S.xs + 2,
    maxWidth: '100%',
    borderRadius: R.pill,
    borderWidth: 1,
    paddingHorizontal: S.md,
    paddingVertical: S.xs + 2,
  },
  pillDone: { backgroundColor: C.green, borderColor: C.green },
  pillOpen: { backgroundColor: C.surfaceAlt, borderColor: C.blueDeep },
  pillName: { flexShrink: 1, color: C.text, fontSize: T.small, fontWeight: '600' },
  pillCount: { color: C.muted, fontSize: T.small },
  scored: { flexDirection: 'row', alignItems: 'center', gap: S.md },
  mark: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: C.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scoredNames: { flex: 1 },
  scoredSubject: { color: C.text, fontSize: T.body, fontWeight: '600' },
  scoredValue: {
    color: C.text,
    fontSize: T.metric,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
