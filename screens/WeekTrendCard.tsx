import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { fetchCachedWeekTotals, fetchWeekTotals, type WeekTotal } from '../backend/weekTotals';
import { TREND_WEEKS, trendBars, trendName } from '../domain/weekTrend';
import { C, Card, S, T } from '../ui';
import { ColumnChart } from '../ui/chart';

export type WeekTrendCardProps = {
  groupId: string;
  /** Whose weeks: the user or a partner the user rates. */
  personId: string;
  /** The target day; its ISO week is the last one drawn. */
  target: string;
};

/** A week's most: seven days of a full score. */
const WEEK_MAX = 7;

/**
 * "Son 8 hafta": one bar per ISO week of the person's total in the group, the device copy at
 * once and the backend's figures after it. Without any week to draw it takes no room and shows
 * no error: the month above says the same in numbers.
 */
export function WeekTrendCard({ groupId, personId, target }: WeekTrendCardProps) {
  const inputs = `${groupId}\u0000${personId}\u0000${target}`;
  // Kept with the inputs they were loaded for, so that another person's weeks never show.
  const [loaded, setLoaded] = useState<{ inputs: string; totals: WeekTotal[] } | null>(null);

  useEffect(() => {
    let current = true;
    const show = (totals: WeekTotal[]) => current && setLoaded({ inputs, totals });
    void (async () => {
      const stored = await fetchCachedWeekTotals(groupId, personId).catch(() => []);
      if (stored.length > 0) show(stored);
      show(await fetchWeekTotals(groupId, personId, target));
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [inputs, groupId, personId, target]);

  const bars = loaded?.inputs === inputs ? trendBars(target, loaded.totals) : [];
  if (bars.length === 0) return null;
  return (
    <Card style={styles.card}>
      <Text style={styles.title}>{`Son ${TREND_WEEKS} hafta`}</Text>
      <ColumnChart
        label={trendName(bars)}
        max={WEEK_MAX}
        slots={TREND_WEEKS}
        columns={bars.map((b) => ({
          key: b.first,
          value: b.total,
          top: b.value,
          bottom: b.label,
          faint: b.running,
        }))}
        testID="week-trend"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: S.sm },
  title: { color: C.text, fontSize: T.body, fontWeight: '700' },
});
