/*
 * Draws one month of daily scores for one person in one group, and lets the user overwrite a
 * partner's day. Group, person and month offset are local state; the month, the figures and the
 * person really shown are derived from them and the session on each render. Two effects load the
 * score rows and the standings, and each drops an answer that arrives after its inputs have
 * changed. A correction runs from pressDay through the card and the confirmation to
 * saveCorrection, which saves the score, updates the session and the rows, and then flushes the
 * queue in the background.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SessionState } from '../state/sessionState';
import { assignmentsForGroup } from '../backend/assignments';
import { fetchStandings, type Standing } from '../backend/groups';
import {
  fetchAnswers,
  fetchCachedSelfAnswers,
  fetchSelfAnswers,
  flushQueue,
  savePartnerAnswer,
  type Answer,
} from '../backend/scores';
import type { Me } from '../backend/session';
import { correctionWindowStart, dateKey, seasonBounds, seasonKey } from '../domain/calendar';
import {
  formatDayLabel,
  formatSeasonLabel,
  monthViewDate,
  seasonTotalLabel,
} from '../domain/dayLabels';
import { computeStats, STREAK_THRESHOLD } from '../domain/monthStats';
import { formatScore, parseDailyScore } from '../domain/scores';
import { writeCache } from '../storage/cache';
import { CACHE } from '../storage/keys';
import {
  Button,
  Chip,
  Confirm,
  Empty,
  Metric,
  Muted,
  Notice,
  S,
  Screen,
  SectionTitle,
  type ConfirmSpec,
} from '../ui';
import { CorrectionCard } from './CorrectionCard';
import { MonthGrid } from './MonthGrid';
import { MonthNavigation } from './MonthNavigation';
import { StandingsCard } from './StandingsCard';
import { failureText } from './failureText';

export type HistoryScreenProps = {
  me: Me;
  session: SessionState;
  onOpenGroups: () => void;
  /** The group shown first; absent, or not one of the user's groups: the first group. */
  groupId?: string;
};

export const OWN_DAY_MESSAGE =
  'Kendi puanını sen giremezsin; o günü seni soran arkadaşın düzeltir.';
export const CORRECTION_FAILED = 'Düzeltme kaydedilemedi.';
/**
 * The 14 is typed into this text, while pressDay decides with correctionWindowStart; if the window
 * changes, both have to change together.
 */
export const TOO_OLD_MESSAGE = 'Bu gün 14 günden eski; artık puan girilemez.';
/**
 * Goes to the session as a warning and not into this screen's message, because the delivery can
 * fail after the screen has closed.
 */
export const CORRECTION_QUEUED_WARNING = 'Düzeltme cihazında saklandı; bağlantı gelince gidecek.';

const notAssignedMessage = (day: string) =>
  `${formatDayLabel(day)} için bu grupta eşleştirmen yok; o gün salt okunur.`;

type Subject = { id: string; name: string };

/**
 * parseDailyScore throws on text it refuses. Turning that into null lets the screen parse
 * half-typed input on every render.
 */
function parsedScore(text: string): number | null {
  try {
    return parseDailyScore(text);
  } catch {
    return null;
  }
}

/**
 * One person's month in one group: the user's own scores, or a partner's whom the user rates
 * there, with the season figures and standings; and the one place where a partner's earlier day
 * is corrected.
 */
export function HistoryScreen({
  me,
  session,
  onOpenGroups,
  groupId: shownFirst,
}: HistoryScreenProps) {
  const { groups, assignments, target, dates } = session;
  // The prop only sets the starting value; a later change of it does not move a mounted screen to
  // another group.
  const [chosenGroup, setChosenGroup] = useState<string | null>(shownFirst ?? null);
  // The person asked for. Rendering and loading use the checked value, person, further down.
  const [viewed, setViewed] = useState(me.id);
  const [rows, setRows] = useState<Answer[]>([]);
  const [standings, setStandings] = useState<Standing[]>([]);
  // Bumped after a delivered correction, so the table shows the recomputed places.
  const [standingsVersion, setStandingsVersion] = useState(0);
  // Months away from the current view date: 0 is the latest one shown, -1 the month before.
  // stepMonth keeps it from going above 0.
  const [offset, setOffset] = useState(0);
  // A day here means the correction card is open; null closes it. The text may stay behind, since
  // pressDay fills it anew.
  const [correctionDay, setCorrectionDay] = useState<string | null>(null);
  const [correctionText, setCorrectionText] = useState('');
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // A chosen group that is no longer in the list falls back to the first one, without clearing the
  // choice. With no groups at all this is null and the screen shows its empty state.
  const group = groups.find((g) => g.id === chosenGroup) ?? groups[0] ?? null;
  const groupId = group?.id ?? null;

  const subjects = useMemo(() => {
    const byId = new Map<string, Subject>();
    for (const a of assignments) {
      if (a.groupId !== groupId) continue;
      // The first appearance keeps the place, the last one names the person.
      byId.set(a.subjectId, { id: a.subjectId, name: a.subjectName });
    }
    return [...byId.values()];
  }, [assignments, groupId]);

  // Someone no longer rated here is not shown, and neither is a correction card meant for them:
  // the state follows at once, before anything is drawn or loaded for that person.
  const viewsSelf = viewed === me.id;
  // Setting state while rendering is allowed only under a condition that the update makes false.
  // Here viewed becomes the user's own id, so the next pass skips the block.
  if (!viewsSelf && !subjects.some((s) => s.id === viewed)) {
    setViewed(me.id);
    setCorrectionDay(null);
    setCorrectionText('');
    setConfirming(false);
  }
  // Without a group there is nothing to show for anyone.
  if (groupId === null && (rows.length > 0 || standings.length > 0)) {
    // The length check above matters: each new empty array counts as a change, so an unconditional
    // reset would render without end.
    setRows([]);
    setStandings([]);
  }
  // The setViewed call above takes effect in the next pass, so this pass needs the same fallback
  // worked out by hand.
  const person = viewsSelf || subjects.some((s) => s.id === viewed) ? viewed : me.id;
  const subject = subjects.find((s) => s.id === person) ?? null;

  const { viewDate, lastScorable } = dates.dates;
  // The figures below depend on this value. Without the memo, a fresh object on each render would
  // make them be computed again for every typed character.
  const monthDate = useMemo(() => monthViewDate(viewDate, offset), [viewDate, offset]);
  const season = seasonKey(dateKey(monthDate));
  const stats = useMemo(
    () => computeStats(rows, monthDate, lastScorable),
    [rows, monthDate, lastScorable],
  );
  // Season keys are compared as text, which relies on them beginning with the year and sorting in
  // time order.
  const past = season < seasonKey(target);
  // Only tells the card whether the text is valid; saveCorrection parses the text again before it
  // writes.
  const parsed = parsedScore(correctionText);

  // The user's own rows fall back to the device copy when the fetch fails; a partner's become an
  // empty list. The month is no dependency, because the request names none and stepping through
  // months reuses the loaded rows.
  useEffect(() => {
    if (groupId === null) return;
    // Cleared by the cleanup when the group, person or target changes, so a slow answer for the
    // former person cannot replace the rows of the present one.
    let current = true;
    const load =
      person === me.id
        ? fetchSelfAnswers(groupId, me.id).catch(() => fetchCachedSelfAnswers(groupId, me.id))
        : fetchAnswers(groupId, person).catch(() => [] as Answer[]);
    load.then(
      (answers) => current && setRows(answers),
      // Not even the device copy could be read: the rows stay as they were.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [groupId, person, me.id, target]);

  // Runs again for another month as well, unlike the loading of rows, and after a delivered
  // correction through standingsVersion. A failed fetch empties the table, so places from another
  // season do not stay under this heading.
  useEffect(() => {
    if (groupId === null) return;
    let current = true;
    const last = seasonBounds(season).last;
    // The earlier of the two days. With a target of 5 April, viewing March asks for the standings
    // as of the last day of March, and viewing April asks for those of 5 April.
    const asOf = target < last ? target : last;
    fetchStandings(groupId, season, asOf).then(
      (list) => current && setStandings(list),
      () => current && setStandings([]),
    );
    return () => {
      current = false;
    };
  }, [groupId, season, target, standingsVersion]);

  // A ref changes at once, whereas busy keeps its old value until the next render; a second call
  // before that render would otherwise save twice.
  const saving = useRef(false);

  const saveCorrection = async () => {
    if (groupId === null || correctionDay === null || saving.current) return;
    const score = parsedScore(correctionText);
    if (score === null) return;
    const day = correctionDay;
    saving.current = true;
    setBusy(true);
    try {
      // Stands inside the try, so if clearing the stored warning fails, no score is saved and the
      // user sees the failure text.
      await writeCache(CACHE.syncWarning, null);
      await savePartnerAnswer(groupId, person, day, score);
      // Session and rows change only after the save has succeeded. If it throws, they keep the old
      // score and the card stays open with its text.
      session.applyScore(groupId, person, day, score);
      // Removing the day's old row keeps one row per day after repeated corrections. The answer is
      // true only for a score of exactly 1; a score of 0.5 gives false with 0.5 beside it.
      setRows((list) => [
        { date: day, answer: score === 1, score },
        ...list.filter((r) => r.date !== day),
      ]);
      setCorrectionDay(null);
      setCorrectionText('');
      // Delivery goes on in the background, also after the screen has closed.
      flushQueue().then(
        () => {
          // The standings come from the backend, so they are asked for again only once the queue
          // has been delivered.
          setStandingsVersion((v) => v + 1);
          void session.reload();
        },
        () => session.setWarning(CORRECTION_QUEUED_WARNING),
      );
    } catch (error) {
      setMessage(failureText(error, CORRECTION_FAILED));
    } finally {
      // Released without waiting for the flush, so another day can be corrected while this one is
      // still on its way.
      saving.current = false;
      setBusy(false);
    }
  };

  // Built on every render, so confirming acts on what the screen holds at that moment.
  const confirmSpec: ConfirmSpec | null = confirming
    ? {
        title: 'Kayıtlı puanın üzerine yazılsın mı?',
        body: 'O günün eski puanı silinir ve yerine bu değer geçer. Kişinin sezon toplamı ve grup sıralaması buna göre yeniden hesaplanır.',
        confirmLabel: 'Üzerine yaz',
        danger: true,
        // The dialog closes before the save starts. A failure is then reported by the notice under
        // the month grid.
        onConfirm: () => {
          setConfirming(false);
          void saveCorrection();
        },
      }
    : null;

  // A day has to pass three checks before the card opens: not the user's own view, not before the
  // correction window, and a pairing with this person in this group on that very day. A refused
  // press sets a message and leaves a card that is already open as it is.
  const pressDay = (day: string) => {
    setMessage(null);
    if (person === me.id) {
      setMessage(OWN_DAY_MESSAGE);
      return;
    }
    // Older days hold no pairing here because they can no longer be scored at all.
    if (day < correctionWindowStart(target)) {
      setMessage(TOO_OLD_MESSAGE);
      return;
    }
    if (!assignmentsForGroup(assignments, groupId ?? '', day).some((a) => a.subjectId === person)) {
      setMessage(notAssignedMessage(day));
      return;
    }
    // monthDays starts at index 0 for the first of the month, so a day key ending in 07 reads
    // index 6. The pressed day must belong to the month on display.
    const value = stats.monthDays[Number(day.slice(8, 10)) - 1];
    setCorrectionDay(day);
    // The loose comparison catches both null and undefined but lets 0 through, so a stored zero is
    // filled in as a score and not shown as an empty field.
    setCorrectionText(value == null ? '' : formatScore(value));
  };

  // The person is kept if the new group also has them as a subject; otherwise the check during
  // render returns to the user's own view.
  const chooseGroup = (id: string) => {
    setChosenGroup(id);
    setCorrectionDay(null);
    setOffset(0);
  };
  const choosePerson = (id: string) => {
    setViewed(id);
    setCorrectionDay(null);
  };
  const stepMonth = (step: number) => {
    // From -2 a step of 1 gives -1; from 0 it stays 0, so no future month can be reached even if
    // the button is pressed.
    setOffset((o) => Math.min(0, o + step));
    setCorrectionDay(null);
  };

  // This return has to stay below all the hooks, since React needs them to run in the same order
  // with and without a group.
  if (group === null) {
    return (
      <Screen title="Geçmiş">
        <Empty
          title="Geçmiş bir gruba bağlı"
          body="Puanlar, hedefler ve seriler her grupta ayrı tutulur. Bir gruba katıldığında o grubun ayı burada çizilir."
          action={<Button label="Gruplara git" icon="groups" onPress={onOpenGroups} />}
        />
      </Screen>
    );
  }

  const ownView = person === me.id;
  return (
    <Screen
      title="Geçmiş"
      subtitle={`${group.name} · ${ownView ? 'senin kayıtların' : (subject?.name ?? '')}`}
      refreshing={session.refreshing}
      onRefresh={() => void session.refresh()}
    >
      {groups.length > 1 ? (
        <View style={styles.chips}>
          {groups.map((g) => (
            <Chip
              key={g.id}
              label={g.name}
              selected={g.id === group.id}
              onPress={() => chooseGroup(g.id)}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.chips}>
        <Chip label="Sen" selected={ownView} onPress={() => choosePerson(me.id)} />
        {subjects.map((s) => (
          <Chip
            key={s.id}
            label={s.name}
            selected={s.id === person}
            onPress={() => choosePerson(s.id)}
          />
        ))}
      </View>
      <MonthNavigation
        label={`${formatSeasonLabel(season)} ${season.slice(0, 4)}`}
        onPrevious={() => stepMonth(-1)}
        onNext={() => stepMonth(1)}
        nextDisabled={offset >= 0}
      />
      <View style={styles.metrics}>
        <Metric
          value={formatScore(stats.seasonTotal)}
          label={seasonTotalLabel(stats.season)}
          emphasis
        />
        <Metric value={String(stats.seasonStreak)} label="Seri (gün)" />
        <Metric value={`${stats.seasonDaysFilled}/${stats.seasonDaysElapsed}`} label="Dolu gün" />
        <Metric value={stats.monthRate === null ? '—' : `%${stats.monthRate}`} label="Ortalama" />
      </View>
      <Muted>
        {`Toplam her ayın 1'inde sıfırlanır. Seri için günlük puan en az ${formatScore(STREAK_THRESHOLD)} olmalı. Bu sayılar yalnız ${group.name} grubuna aittir.`}
      </Muted>
      <MonthGrid
        month={monthDate}
        values={stats.monthDays}
        selected={correctionDay}
        maxDay={target}
        onSelect={pressDay}
      />
      {message ? <Notice tone="info">{message}</Notice> : null}
      {correctionDay !== null ? (
        <CorrectionCard
          dayLabel={formatDayLabel(correctionDay)}
          groupName={group.name}
          subjectName={subject?.name ?? ''}
          text={correctionText}
          onChangeText={setCorrectionText}
          valid={parsed !== null}
          busy={busy}
          onSave={() => setConfirming(true)}
          onClose={() => setCorrectionDay(null)}
        />
      ) : (
        <Muted>
          {ownView
            ? 'Kendi kayıtların salt okunur.'
            : 'Düzeltmek için bir güne dokun (yalnız eşleştirmen olan günler).'}
        </Muted>
      )}
      <SectionTitle>{`${group.name} sıralaması`}</SectionTitle>
      <StandingsCard standings={standings} userId={me.id} season={season} past={past} />
      <Confirm spec={confirmSpec} busy={busy} onCancel={() => setConfirming(false)} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: S.sm },
  metrics: { flexDirection: 'row', gap: S.sm },
});
