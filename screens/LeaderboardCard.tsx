import type { Standing } from '../backend/groups';
import { gapText, leaderboardBars, leaderboardName } from '../domain/leaderboard';
import { C, Card } from '../ui';
import { BarRows } from '../ui/chart';

export type LeaderboardCardProps = {
  standings: readonly Standing[];
  /** The signed-in user, whose bar is green and carries the gap. */
  userId: string;
};

/**
 * The season's standings as bars against the leader's total, in the backend's order. The list
 * under it stays: it is where each line is read on its own. Without standings it takes no room.
 */
export function LeaderboardCard({ standings, userId }: LeaderboardCardProps) {
  if (standings.length === 0) return null;
  const bars = leaderboardBars(standings, userId);
  const gap = gapText(standings, userId);
  return (
    <Card>
      <BarRows
        label={leaderboardName(bars, gap)}
        rows={bars.map((b, i) => ({
          key: `${b.userId}-${i}`,
          name: `${b.place}. ${b.name}`,
          fraction: b.fraction,
          value: b.value,
          color: b.own ? C.green : C.blue,
          strong: b.own,
          note: b.own ? gap : null,
        }))}
        testID="leaderboard"
      />
    </Card>
  );
}
