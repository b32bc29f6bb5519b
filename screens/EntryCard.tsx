/*
 * Shows one subject's day and passes a daily score to the parent, worked out from ticked goals or
 * from typed text. When goals are shared, an effect fetches the list for the group, subject and
 * day; hidden goals, an empty list or a failed fetch lead to typing instead. Both scores are
 * derived again on each render, and the mode picks the one that counts, with null meaning there is
 * nothing to save yet. The parent owns the typed text and the busy flag, while the goals, ticks
 * and mode live here for as long as the card stays mounted.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Assignment } from '../backend/assignments';
import { fetchSubjectGoals, type Goal } from '../backend/goalPlans';
import { percentOf } from '../domain/percent';
import { formatDayLabel } from '../domain/dayLabels';
import { formatScore, parseDailyScore, SCORE_INPUT_MESSAGE, scoreGoals } from '../domain/scores';
import { Button, C, Card, Chip, Icon, MIN_TARGET, Muted, OPACITY, R, S, T } from '../ui';
import { ScoreField } from './ScoreField';

export type EntryCardProps = {
  job: Assignment;
  /** The day the card works on: the target day, or the earlier day a typed score is held on. */
  day: string;
  /**
   * Shown above the sharing notice; null, undefined and an empty string all show nothing.
   */
  notice?: string | null;
  /**
   * An earlier open day's card: the same partner can wait on several days, so its save button
   * names the day as well, and a screen reader tells the buttons apart.
   */
  namesDay?: boolean;
  /**
   * The raw text as typed, which may be blank or no valid score; the card parses it on each
   * render.
   */
  value: string;
  /**
   * Makes the number field read-only and stops its keyboard submit from saving.
   */
  busy: boolean;
  /**
   * Gets the raw text. The parent must hand it back through value, or the field will not keep what
   * was typed.
   */
  onChange: (text: string) => void;
  /**
   * Called only with a score that is not null, whichever mode it came from.
   */
  onSave: (score: number) => void;
};

/**
 * Decides which of the two scores is saved, and whether the goal list or the number field is
 * drawn.
 */
type Mode = 'ticks' | 'number';

export const SHARING_OFF_NOTICE =
  'Bu kişi hedeflerini paylaşmıyor. Puanı kendisi söyleyecek, sen aşağıya yaz.';
export const TICK_ALL_HINT = 'Puan için her hedefi evet ya da hayır olarak işaretle.';

/**
 * Turns the parser's exception into null, since unfinished text is normal while typing. Blank and
 * invalid text both give null here; fieldError tells them apart.
 */
function typedScore(value: string): number | null {
  try {
    return parseDailyScore(value);
  } catch {
    return null;
  }
}

/**
 * Looks for the key and not for a true value, because "no" is stored as false and is a full
 * answer. The length check is needed since every() returns true on an empty list.
 */
function everyTicked(goals: readonly Goal[] | null, ticks: Record<string, boolean>): boolean {
  return goals !== null && goals.length > 0 && goals.every((g) => Object.hasOwn(ticks, g.id));
}

/**
 * With weights 0.5, 0.3 and 0.2 answered yes, no, yes the result is 0.7.
 */
function tickScore(goals: readonly Goal[], ticks: Record<string, boolean>): number | null {
  try {
    return scoreGoals(goals, ticks);
  } catch {
    // A plan that breaks the rules, or a tick kept from an earlier list, gives no day score.
    return null;
  }
}

/** One subject's score for one day: ticked goal by goal, or typed as the subject tells it. */
export function EntryCard({
  job,
  day,
  notice,
  namesDay = false,
  value,
  busy,
  onChange,
  onSave,
}: EntryCardProps) {
  // Anything other than exactly true counts as hidden, so a missing flag never leads to a goal
  // request.
  const hidden = job.goalsVisible !== true;
  // null means still loading, while an empty list means there is nothing to tick. Hidden goals
  // start as the empty list because no fetch will follow.
  const [goals, setGoals] = useState<Goal[] | null>(() => (hidden ? [] : null));
  // Keyed by goal id: true is yes, false is no, and a missing key is a goal not answered yet.
  const [ticks, setTicks] = useState<Record<string, boolean>>({});
  const [mode, setMode] = useState<Mode>(() => (hidden ? 'number' : 'ticks'));
  const [wasHidden, setWasHidden] = useState(hidden);
  const { groupId, subjectId } = job;

  // A subject who stops sharing turns the card to the number at once, without a fetch.
  if (wasHidden !== hidden) {
    // Setting state during render makes React render again before it shows the old result. Storing
    // the new value ends the condition, which would otherwise repeat without end.
    setWasHidden(hidden);
    // In the other direction goals and mode are left alone; the effect fetches the list, and the
    // chips appear once it holds goals.
    if (hidden) {
      setGoals([]);
      setMode('number');
    }
  }

  useEffect(() => {
    // The check sits inside the effect because hooks must run in the same order on every render.
    if (hidden) return;
    // A result for inputs that have changed since belongs to another day or person: drop it.
    let current = true;
    fetchSubjectGoals(groupId, subjectId, day).then(
      (list) => {
        if (!current) return;
        setGoals(list);
        if (list.length === 0) setMode('number');
      },
      () => {
        // A failure is handled like an empty list, so the score can still be typed.
        if (!current) return;
        setGoals([]);
        setMode('number');
      },
    );
    // Runs before the effect starts again and on unmount. The request is not cancelled; its result
    // is just ignored.
    return () => {
      current = false;
    };
  }, [groupId, subjectId, day, hidden]);

  const hasGoals = !hidden && goals !== null && goals.length > 0;
  const allTicked = everyTicked(goals, ticks);
  // allTicked already rules out null; the second test is there to narrow the type.
  const fromTicks = allTicked && goals ? tickScore(goals, ticks) : null;
  const fromText = typedScore(value);
  // Text typed earlier does not affect the ticks, and ticks do not affect the typed score: with
  // 0.8 ticked and "0,75" typed, the mode alone decides.
  const score = mode === 'ticks' ? fromTicks : fromText;
  // Blank text is not an error, only nothing entered yet: "   " gives no message, while "abc"
  // does.
  const fieldError = value.trim() !== '' && fromText === null ? SCORE_INPUT_MESSAGE : undefined;

  // Builds on the latest state, so two quick taps on different goals are both kept. Tapping the
  // same answer again leaves it chosen.
  const tick = (goalId: string, yes: boolean) => setTicks((t) => ({ ...t, [goalId]: yes }));

  return (
    <Card tone="waiting" style={styles.card}>
      <View style={styles.head}>
        <View style={styles.tag}>
          <Text style={styles.tagText} numberOfLines={1}>
            {job.groupName}
          </Text>
        </View>
        <Muted>{formatDayLabel(day)}</Muted>
      </View>
      <Text style={styles.subject}>{job.subjectName}</Text>
      <Muted>Bu grup için henüz puan girilmedi.</Muted>
      {notice ? <InlineNotice text={notice} /> : null}
      {hidden ? <InlineNotice text={SHARING_OFF_NOTICE} /> : null}

      {hasGoals ? (
        <View style={styles.chips}>
          <Chip
            label="Hedefleri işaretle"
            selected={mode === 'ticks'}
            onPress={() => setMode('ticks')}
          />
          <Chip label="Puanı yaz" selected={mode === 'number'} onPress={() => setMode('number')} />
        </View>
      ) : null}

      {!hidden && mode === 'ticks' && goals !== null ? (
        <View>
          {goals.map((goal) => (
            <View key={goal.id} style={styles.goal}>
              <Text style={styles.goalTitle} numberOfLines={4}>
                {goal.title}
              </Text>
              <Muted>{`günün ${percentOf(goal.weight * 100)}`}</Muted>
              <View role="radiogroup" aria-label={goal.title} style={styles.toggles}>
                <Toggle
                  title={goal.title}
                  yes
                  on={ticks[goal.id] === true}
                  onPress={() => tick(goal.id, true)}
                />
                <Toggle
                  title={goal.title}
                  yes={false}
                  on={ticks[goal.id] === false}
                  onPress={() => tick(goal.id, false)}
                />
              </View>
            </View>
          ))}
          <View style={[styles.goal, styles.sum]}>
            <Text style={styles.sumLabel}>Günün puanı</Text>
            {fromTicks !== null ? (
              <Text style={styles.sumValue}>{formatScore(fromTicks)}</Text>
            ) : (
              <Text style={styles.waiting}>bekliyor</Text>
            )}
          </View>
          {!allTicked ? <Muted>{TICK_ALL_HINT}</Muted> : null}
        </View>
      ) : null}

      {mode === 'number' ? (
        <ScoreField
          value={value}
          onChangeText={onChange}
          editable={!busy}
          error={fieldError}
          hint={
            hasGoals ? `Hedef sayısı: ${goals?.length ?? 0}` : 'Arkadaşının söylediği puanı gir.'
          }
          style={styles.figure}
          onSubmit={() => {
            // Submitting from the keyboard does not pass through the save button, so the score and
            // the busy flag are checked here.
            if (score !== null && !busy) onSave(score);
          }}
        />
      ) : null}

      <Button
        label="Puanı kaydet"
        accessibilityLabel={
          namesDay
            ? `${job.groupName} grubunda ${job.subjectName} için ${formatDayLabel(day)} puanını kaydet`
            : `${job.groupName} grubunda ${job.subjectName} puanını kaydet`
        }
        busy={busy}
        disabled={score === null}
        onPress={() => {
          // The button is disabled for a null score; the check also narrows the type for onSave.
          if (score !== null) onSave(score);
        }}
      />
    </Card>
  );
}

/**
 * The polite live region lets a screen reader announce a changed text without interrupting what it
 * is reading.
 */
function InlineNotice({ text }: { text: string }) {
  return (
    <View aria-live="polite" style={styles.inline}>
      <Text style={styles.inlineText}>{text}</Text>
    </View>
  );
}

/**
 * yes tells which answer the button stands for, on whether that answer is the chosen one; before
 * an answer, on is false for both.
 */
type ToggleProps = { title: string; yes: boolean; on: boolean; onPress: () => void };

/** The yes or no answer for one goal; the pair behaves as two radio buttons. */
function Toggle({ title, yes, on, onPress }: ToggleProps) {
  const label = yes ? 'Evet' : 'Hayır';
  // Colour marks only the chosen answer, green for yes and red for no; both look the same until
  // then.
  const look = on
    ? { backgroundColor: yes ? C.greenDeep : C.redDeep, borderColor: yes ? C.green : C.red }
    : { backgroundColor: C.surfaceAlt, borderColor: C.line };
  // The goal's title is part of the accessible name, because the visible "Evet" and "Hayır" repeat
  // for every goal.
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={on}
      aria-label={`${title}: ${yes ? 'evet' : 'hayır'}`}
      style={({ pressed }) => [styles.toggle, look, pressed && styles.pressed]}
    >
      {on ? <Icon name={yes ? 'today' : 'close'} size={13} color={C.text} /> : null}
      <Text style={[styles.toggleLabel, { color: on ? C.text : C.muted }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A toggle is at least 36 high, or MIN_TARGET where that is larger. figure gives the typed number
 * the same size and weight as the ticked sum.
 */
const styles = StyleSheet.create({
  card: { gap: S.sm },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: S.sm,
  },
  tag: {
    flexShrink: 1,
    backgroundColor: C.blueDeep,
    borderRadius: R.pill,
    paddingHorizontal: S.sm + 2,
    paddingVertical: 2,
  },
  tagText: { color: C.text, fontSize: T.micro, fontWeight: '700' },
  subject: { color: C.text, fontSize: T.heading, fontWeight: '700' },
  inline: {
    borderWidth: 1,
    borderColor: C.warnLine,
    backgroundColor: C.warnSurface,
    borderRadius: R.control,
    padding: S.md,
  },
  inlineText: { color: C.warnText, fontSize: T.small, lineHeight: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
  goal: {
    borderTopWidth: 1,
    borderTopColor: C.line,
    paddingVertical: S.md,
    gap: S.xs,
  },
  goalTitle: { color: C.text, fontSize: T.body, fontWeight: '600' },
  toggles: { flexDirection: 'row', gap: S.sm, marginTop: S.xs },
  toggle: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: S.xs + 2,
    minHeight: Math.max(36, MIN_TARGET),
    borderWidth: 1,
    borderRadius: R.control,
  },
  toggleLabel: { fontSize: T.small, fontWeight: '600' },
  pressed: { opacity: OPACITY.pressed },
  sum: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sumLabel: { color: C.text, fontSize: T.body, fontWeight: '600' },
  sumValue: { color: C.green, fontSize: T.metric, fontWeight: '700' },
  waiting: { color: C.muted, fontSize: T.body },
  figure: { fontSize: T.metric, fontWeight: '700' },
});
