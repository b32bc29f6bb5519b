import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchRangeStandings, weekGap, type Group, type Standing } from '../backend/groups';
import { isoWeekBounds, shiftDateKey } from '../domain/calendar';
import { MONTH_NAMES } from '../domain/dayLabels';
import { formatScore } from '../domain/scores';
import { CACHE } from '../storage/keys';
import { readOwnedCache, writeOwnedCache } from '../storage/ownedCache';
import { C, Card, S, T } from '../ui';

/** How the user stands in one group this week against the best other member. */
export type WeekGapCard = {
  groupId: string;
  groupName: string;
  name: string;
  mine: number;
  theirs: number;
  diff: number;
  filled: number;
  /** Set when the card tells the week before, the running one having nothing to tell yet. */
  lastWeek?: true;
};

export type WeekGapProps = {
  groups: readonly Group[];
  userId: string;
  /** The home "today" date key; its ISO week is the one shown. */
  today: string;
};

function isWeekGapCard(value: unknown): value is WeekGapCard {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.groupId === 'string' &&
    typeof v.groupName === 'string' &&
    typeof v.name === 'string' &&
    ['mine', 'theirs', 'diff', 'filled'].every((k) => typeof v[k] === 'number') &&
    (v.lastWeek === undefined || v.lastWeek === true)
  );
}

/** The week's stored cards when this user stored them; another account's figures are not shown. */
async function readStoredWeek(weekStart: string, userId: string): Promise<WeekGapCard[] | null> {
  try {
    const stored = await readOwnedCache(CACHE.weekGap(weekStart), userId);
    return Array.isArray(stored) ? stored.filter(isWeekGapCard) : null;
  } catch {
    // An unreadable copy is as good as none; the fresh list below replaces it.
    return null;
  }
}

type Week = { first: string; last: string };

/** The week before the one that starts on `first`. */
export function previousWeek(first: string): Week {
  return isoWeekBounds(shiftDateKey(first, -7));
}

/**
 * The card one week's standings tell, or null: none without the user's own row or a rival, and
 * none while the week has nothing to tell, when nobody in the group has a score in it yet or
 * the user and the best other member both stand at 0 without a filled day (that is no tie).
 */
function cardOf(group: Group, rows: readonly Standing[], userId: string): WeekGapCard | null {
  const gap = weekGap(rows, userId);
  const own = rows.find((r) => r.userId === userId);
  if (!gap || !own) return null;
  const filled = (r: Standing | undefined) => r?.filled ?? 0;
  if (!rows.some((r) => filled(r) > 0)) return null;
  // weekGap keeps the first of equal totals: the same row is the best one here.
  const best = rows.find((r) => r.userId !== userId && r.total === gap.theirs);
  if (gap.mine === 0 && gap.theirs === 0 && filled(own) === 0 && filled(best) === 0) return null;
  return {
    groupId: group.id,
    groupName: group.name,
    name: gap.name,
    mine: gap.mine,
    theirs: gap.theirs,
    diff: gap.diff,
    filled: filled(own),
  };
}

async function loadWeek(
  groups: readonly Group[],
  userId: string,
  first: string,
  last: string,
): Promise<WeekGapCard[]> {
  const cards: WeekGapCard[] = [];
  const before = previousWeek(first);
  // One group at a time, so a phone on a poor connection is not asked for all of them at once.
  for (const group of groups) {
    const rows = await fetchRangeStandings(group.id, first, last);
    const card = cardOf(group, rows, userId);
    if (card) {
      cards.push(card);
      continue;
    }
    // Only a group where the user has a rival this week can have a week to look back on.
    if (!weekGap(rows, userId) || !rows.some((r) => r.userId === userId)) continue;
    const earlier = cardOf(
      group,
      await fetchRangeStandings(group.id, before.first, before.last),
      userId,
    );
    if (earlier) cards.push({ ...earlier, lastWeek: true });
  }
  return cards;
}

const dayOf = (key: string): number => Number(key.slice(8, 10));
const monthOf = (key: string): string => MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? '';

/** "2 - 8 Haziran", or "30 Aralık - 5 Ocak" when the week spans two months. */
export function weekRangeText(first: string, last: string): string {
  const firstMonth = monthOf(first);
  const lastMonth = monthOf(last);
  return firstMonth === lastMonth
    ? `${dayOf(first)} - ${dayOf(last)} ${lastMonth}`
    : `${dayOf(first)} ${firstMonth} - ${dayOf(last)} ${lastMonth}`;
}

function headline(diff: number, ended: boolean): { text: string; color: string } {
  const end = ended ? ' bitirdin' : '';
  if (diff > 0) return { text: `${formatScore(diff)} önde${end}`, color: C.green };
  if (diff < 0) return { text: `${formatScore(-diff)} geride${end}`, color: C.red };
  return { text: ended ? 'Berabere bitti' : 'Berabere', color: C.muted };
}

/**
 * The running ISO week's gap to the best other member, per group (or the week before's, while
 * the running one has nothing to tell): the device copy at once, then the backend's figures. It
 * never shows an error; without cards it takes no room.
 */
export function WeekGap({ groups, userId, today }: WeekGapProps) {
  const [cards, setCards] = useState<WeekGapCard[]>([]);
  const { first, last } = isoWeekBounds(today);

  // Every new group list starts a load, so the cards follow each reload of the session.
  useEffect(() => {
    // An overtaken load neither shows nor stores: the newer one brings the figures that count.
    let current = true;
    void (async () => {
      const stored = await readStoredWeek(first, userId);
      if (!current) return;
      if (stored) setCards(stored);
      const fresh = await loadWeek(groups, userId, first, last);
      if (!current) return;
      setCards(fresh);
      await writeOwnedCache(CACHE.weekGap(first), userId, fresh);
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [groups, userId, first, last]);

  if (cards.length === 0) return null;
  const named = cards.length > 1;
  const before = previousWeek(first);
  const sections = [
    {
      caption: `Bu hafta · ${weekRangeText(first, last)}`,
      cards: cards.filter((c) => !c.lastWeek),
    },
    {
      caption: `Geçen hafta · ${weekRangeText(before.first, before.last)}`,
      cards: cards.filter((c) => c.lastWeek),
    },
  ].filter((section) => section.cards.length > 0);
  return (
    <View style={styles.block}>
      {sections.map((section) => (
        <View key={section.caption} style={styles.block}>
          <Text style={styles.small}>{section.caption}</Text>
          {section.cards.map((card) => (
            <GapCard key={card.groupId} card={card} named={named} />
          ))}
        </View>
      ))}
    </View>
  );
}

function GapCard({ card, named }: { card: WeekGapCard; named: boolean }) {
  const head = headline(card.diff, card.lastWeek === true);
  return (
    <Card style={styles.card}>
      <View style={styles.top}>
        <Text style={[styles.headline, { color: head.color }]}>{head.text}</Text>
        {named ? (
          <Text style={styles.small} numberOfLines={1}>
            {card.groupName}
          </Text>
        ) : null}
      </View>
      <Text style={styles.small}>
        {`Sen ${formatScore(card.mine)} · ${card.name} ${formatScore(card.theirs)}`}
      </Text>
      <Text style={styles.small}>{`${Math.round(card.filled)}/7 günün puanı girildi`}</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  block: { gap: S.sm },
  card: { gap: S.xs },
  top: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: S.sm },
  headline: { fontSize: T.subtitle, fontWeight: '700' },
  small: { color: C.muted, fontSize: T.small },
});
