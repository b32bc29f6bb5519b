import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDayLabel } from '../domain/dayLabels';
import { STREAK_THRESHOLD } from '../domain/monthStats';
import { formatScore } from '../domain/scores';
import { C, OPACITY, R, S, T, toggleState } from '../ui';
import { focusElement } from '../ui/focus';

export type MonthGridProps = {
  /** Any moment of the month to draw; only its year and month count. */
  month: Date;
  /** One entry per day of that month, day 1 first; null where the day has no record. */
  values: readonly (number | null)[];
  selected: string | null;
  /** The last day that may be picked; later days are drawn but disabled. */
  maxDay: string;
  onSelect: (day: string) => void;
  /**
   * A day whose cell takes the focus (web), such as the one just corrected; a new object each
   * time, so that the same day can be asked for twice.
   */
  focusDay?: { date: string } | null;
};

export type DayClass = 'dayStrong' | 'dayWeak' | 'dayZero' | 'none';

export const WEEKDAY_HEADERS = ['Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt', 'Paz'] as const;

const FUTURE_OPACITY = 0.35;

export function dayClass(value: number | null): DayClass {
  if (value === null) return 'none';
  if (value >= STREAK_THRESHOLD) return 'dayStrong';
  if (value > 0) return 'dayWeak';
  return 'dayZero';
}

const LOOK: Record<DayClass, { fill: string; day: string; score: string }> = {
  dayStrong: { fill: C.green, day: C.bg, score: C.bg },
  // Grey on the deep fills reads at 2:1; the score takes the day's own colour there.
  dayWeak: { fill: C.greenDeep, day: C.text, score: C.text },
  dayZero: { fill: C.redDeep, day: C.text, score: C.text },
  none: { fill: C.surfaceAlt, day: C.text, score: C.text },
};

/** How many cells stand before day 1 when the week starts on Monday. */
export function leadingBlanks(month: Date): number {
  const first = new Date(month.getFullYear(), month.getMonth(), 1, 12);
  return (first.getDay() + 6) % 7;
}

const two = (n: number) => String(n).padStart(2, '0');

/** One month of daily scores, Monday first, coloured against the streak threshold. */
export function MonthGrid({
  month,
  values,
  selected,
  maxDay,
  onSelect,
  focusDay = null,
}: MonthGridProps) {
  const prefix = `${month.getFullYear()}-${two(month.getMonth() + 1)}-`;
  const cells = useRef(new Map<string, unknown>());
  useEffect(() => {
    if (!focusDay) return;
    // After the frames in which a closing card and dialog hand the focus back to their openers.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => focusElement(cells.current.get(focusDay.date)));
    });
    return () => cancelAnimationFrame(frame);
  }, [focusDay]);
  const blanks = Array.from({ length: leadingBlanks(month) }, (_, i) => (
    <View key={`blank-${i}`} testID="monthGrid.blank" style={styles.column} />
  ));
  return (
    <View style={styles.panel}>
      <View style={styles.week}>
        {WEEKDAY_HEADERS.map((name) => (
          <Text key={name} style={[styles.column, styles.weekday]}>
            {name}
          </Text>
        ))}
      </View>
      <View style={styles.week}>
        {blanks}
        {values.map((value, i) => (
          <DayCell
            key={i}
            day={i + 1}
            date={`${prefix}${two(i + 1)}`}
            value={value}
            selected={selected}
            maxDay={maxDay}
            onSelect={onSelect}
            cellRef={(element) => {
              const date = `${prefix}${two(i + 1)}`;
              if (element) cells.current.set(date, element);
              else cells.current.delete(date);
            }}
          />
        ))}
      </View>
      <View style={styles.legend}>
        <LegendEntry fill={C.green} label={`${formatScore(STREAK_THRESHOLD)}+`} />
        <LegendEntry fill={C.greenDeep} label="0,01–0,49" />
        <LegendEntry fill={C.redDeep} label="0" />
        <LegendEntry fill={C.surfaceAlt} label="kayıt yok" />
      </View>
    </View>
  );
}

function DayCell({
  day,
  date,
  value,
  selected,
  maxDay,
  onSelect,
  cellRef,
}: {
  cellRef: (element: View | null) => void;
  day: number;
  date: string;
  value: number | null;
  selected: string | null;
  maxDay: string;
  onSelect: (day: string) => void;
}) {
  const look = LOOK[dayClass(value)];
  const disabled = date > maxDay;
  const isSelected = date === selected;
  const shown = value === null ? null : formatScore(value);
  // "1 Aralık Salı, 0,75 puan": the name starts with the day of the month the cell shows, so
  // voice control finds it.
  const label = formatDayLabel(date);
  const tail = shown === null ? 'kayıt yok' : `${shown} puan`;
  const spoken = `${label}, ${tail}`;
  // In a browser the name is the cell's own text, the words not drawn kept for readers only:
  // a name given apart from the visible "1 0,75" would not hold it in one piece.
  const web = Platform.OS === 'web';
  const monthAndWeekday = label.slice(String(day).length);
  return (
    <View style={styles.column}>
      <Pressable
        ref={cellRef}
        onPress={() => onSelect(date)}
        disabled={disabled}
        role="button"
        aria-label={web ? undefined : spoken}
        aria-disabled={disabled}
        {...toggleState(isSelected)}
        style={({ pressed }) => [
          styles.cell,
          { backgroundColor: look.fill, borderColor: isSelected ? C.blue : 'transparent' },
          pressed && { opacity: OPACITY.pressed },
          disabled && { opacity: FUTURE_OPACITY },
        ]}
      >
        <Text style={[styles.day, { color: look.day }]}>{day}</Text>
        {web ? (
          <Text style={styles.unseen}>{`${monthAndWeekday}, ${shown === null ? tail : ''}`}</Text>
        ) : null}
        {shown === null ? null : <Text style={[styles.score, { color: look.score }]}>{shown}</Text>}
        {web && shown !== null ? <Text style={styles.unseen}> puan</Text> : null}
      </Pressable>
    </View>
  );
}

function LegendEntry({ fill, label }: { fill: string; label: string }) {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.swatch, { backgroundColor: fill }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: C.surface,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: R.card,
    padding: S.sm,
  },
  week: { flexDirection: 'row', flexWrap: 'wrap' },
  column: { width: `${100 / 7}%`, padding: 2 },
  weekday: {
    color: C.muted,
    fontSize: T.micro,
    fontWeight: '600',
    textAlign: 'center',
    paddingBottom: S.xs,
  },
  cell: {
    aspectRatio: 1,
    borderRadius: R.control - 4,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  day: { fontSize: T.micro, fontWeight: '700' },
  // Read, not drawn: out of the layout and invisible, still in the accessibility tree.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  score: { fontSize: T.micro, fontVariant: ['tabular-nums'] },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: S.md,
    marginTop: S.sm,
    paddingTop: S.sm,
    paddingHorizontal: S.xs,
    borderTopWidth: 1,
    borderTopColor: C.line,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: S.xs },
  swatch: { width: 10, height: 10, borderRadius: 3 },
  legendLabel: { color: C.muted, fontSize: T.micro },
});
