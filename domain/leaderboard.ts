import { formatScore } from './scores';

/** One member's line of a season's standings, as far as the leaderboard needs it. */
export type RankedMember = {
  userId: string;
  displayName: string;
  total: number;
  /** The place, 1 for first; places may be shared. */
  standing: number;
};

/** One bar of the leaderboard, in the standings' order. */
export type LeaderBar = {
  userId: string;
  /** "Sen" for the user, else the display name or "(adsız)". */
  name: string;
  place: number;
  total: number;
  value: string;
  /** The bar's length against the leader's: 0 to 1. */
  fraction: number;
  own: boolean;
};

const OWN_NAME = 'Sen';
const nameOf = (m: RankedMember, userId: string) =>
  m.userId === userId ? OWN_NAME : m.displayName || '(adsız)';

// Through whole hundredths, so 7,6 − 6,9 is 0,7 and not 0,6999…
const difference = (a: number, b: number) => Math.round((a - b) * 100) / 100;

export function leaderboardBars(standings: readonly RankedMember[], userId: string): LeaderBar[] {
  const leader = Math.max(0, ...standings.map((m) => m.total));
  return standings.map((m) => ({
    userId: m.userId,
    name: nameOf(m, userId),
    place: m.standing,
    total: m.total,
    value: formatScore(m.total),
    // A season without any score yet draws every bar empty instead of dividing by zero.
    fraction: leader > 0 ? Math.min(1, Math.max(0, m.total / leader)) : 0,
    own: m.userId === userId,
  }));
}

/**
 * What stands under the user's bar: for the leader, the lead over the best other member
 * ("İkinciye 0,4 fark", 0 when the first place is shared); for anyone else, how far the nearest
 * higher total is ("Bir üst sıraya 0,7"). None when the user is not listed or alone.
 */
export function gapText(standings: readonly RankedMember[], userId: string): string | null {
  const mine = standings.find((m) => m.userId === userId);
  if (!mine) return null;
  const others = standings.filter((m) => m.userId !== userId);
  if (others.length === 0) return null;
  if (mine.standing === 1) {
    const second = Math.max(...others.map((m) => m.total));
    return `İkinciye ${formatScore(Math.max(0, difference(mine.total, second)))} fark`;
  }
  const higher = others.filter((m) => m.total > mine.total).map((m) => m.total);
  if (higher.length === 0) return null;
  return `Bir üst sıraya ${formatScore(difference(Math.min(...higher), mine.total))}`;
}

/**
 * What the leaderboard says to a screen reader: "Sıralama: 1. Deniz 7,6; 2. Cemre 6,9; …", then
 * the gap under the user's bar when there is one.
 */
export function leaderboardName(bars: readonly LeaderBar[], gap: string | null = null): string {
  const list = `Sıralama: ${bars.map((b) => `${b.place}. ${b.name} ${b.value}`).join('; ')}`;
  return gap ? `${list}. ${gap}` : list;
}
