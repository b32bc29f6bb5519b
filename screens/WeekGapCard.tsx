import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { fetchRangeStandings, weekGap, type Group } from '../backend/groups';
import { isoWeekBounds } from '../domain/calendar';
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
    ['mine', 'theirs', 'diff', 'filled'].every((k) => typeof v[k] === 'number')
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

async function loadWeek(
  groups: readonly Group[],
  userId: string,
  first: string,
  last: string,
): Promise<WeekGapCard[]> {
  const cards: WeekGapCard[] = [];
  // One group at a time, so a phone on a poor connection is not asked for all of them at once.
  for (const group of groups) {
    const rows = await fetchRangeStandings(group.id, first, last);
    const gap = weekGap(rows, userId);
    const own = rows.find((r) => r.userId === userId);
    if (!gap || !own) continue;
    cards.push({
      groupId: group.id,
      groupName: group.name,
      name: gap.name,
      mine: gap.mine,
      theirs: gap.theirs,
      diff: gap.diff,
      filled: own.filled ?? 0,
    });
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

function headline(diff: number): { text: string; color: string } {
  if (diff > 0) return { text: `${formatScore(diff)} önde`, color: C.green };
  if (diff < 0) return { text: `${formatScore(-diff)} geride`, color: C.red };
  return { text: 'Berabere', color: C.muted };
}

/**
 * The running ISO week's gap to the best other member, per group: the device copy at once, then
 * the backend's figures. It never shows an error; without cards it takes no room.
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
  return (
    <View style={styles.block}>
      <Text style={styles.small}>{`Bu hafta · ${weekRangeText(first, last)}`}</Text>
      {cards.map((card) => {
        const head = headline(card.diff);
        return (
          <Card key={card.groupId} style={styles.card}>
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
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: S.sm },
  card: { gap: S.xs },
  top: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', gap: S.sm },
  headline: { fontSize: T.subtitle, fontWeight: '700' },
  small: { color: C.muted, fontSize: T.small },
});
