import { useState } from 'react';
import { Platform, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { C, T } from './theme';

// The one module over react-native-svg: the app's charts are bars with a few labels, which a
// chart framework would bring at several times the size of this file and its library. Every
// chart is one picture for assistive technology, named by its caller with what it shows; the
// lists beside the charts stay the way to read each figure on its own.

/** Drawn before the first layout reports the real width (and in tests, which lay nothing out). */
const FALLBACK_WIDTH = 320;
/** The lighter drawing of a bar whose figure is not final yet. */
const FAINT = 0.45;
// The browser draws SVG text in its default serif unless told; the phone uses its system font.
const FONT =
  Platform.OS === 'web' ? '-apple-system, "Segoe UI", Roboto, Arial, sans-serif' : undefined;

function useWidth(): [number, (event: LayoutChangeEvent) => void] {
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  const onLayout = (event: LayoutChangeEvent) => {
    const measured = Math.floor(event.nativeEvent.layout.width);
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  return [width, onLayout];
}

/** One column: its value against the chart's maximum, a label above and one under it. */
export type Column = {
  key: string;
  value: number;
  top: string;
  bottom: string;
  /** Drawn lighter. */
  faint?: boolean;
};

export type ColumnChartProps = {
  /** What the chart says to a screen reader. */
  label: string;
  columns: readonly Column[];
  /** The value of a full-height column. */
  max: number;
  color?: string;
  /** How many columns the width is shared by; fewer columns keep to the right. */
  slots?: number;
  testID?: string;
};

const COLUMN = { plot: 96, top: T.small + 6, line: T.micro + 3, under: 5 } as const;

/** A width a label of this many letters surely stays within: the widest digits and capitals. */
const textWidth = (text: string, size: number) => text.length * size * 0.62;

/**
 * A label that does not fit its column is broken at its spaces, one word a line ("16" over
 * "Mar"), so that neighbouring labels never run into each other on a narrow screen.
 */
function labelLines(columns: readonly Column[], slot: number): string[][] {
  const fits = columns.every((c) => textWidth(c.bottom, T.micro) <= slot - 4);
  return columns.map((c) => (fits ? [c.bottom] : c.bottom.split(' ')));
}

/** Vertical bars over a base line, each with its figure above and its name under it. */
export function ColumnChart({
  label,
  columns,
  max,
  color = C.green,
  slots = columns.length,
  testID,
}: ColumnChartProps) {
  const [width, onLayout] = useWidth();
  const slot = width / Math.max(1, slots, columns.length);
  const labels = labelLines(columns, slot);
  const lines = Math.max(1, ...labels.map((l) => l.length));
  const height = COLUMN.top + COLUMN.plot + COLUMN.under + lines * COLUMN.line;
  // Fewer columns than slots keep to the right: the latest column always ends the chart.
  const first = Math.max(0, slots - columns.length);
  const barWidth = Math.max(4, Math.min(28, slot * 0.6));
  const base = COLUMN.top + COLUMN.plot;
  return (
    <View role="img" aria-label={label} accessible onLayout={onLayout} testID={testID}>
      <Svg width={width} height={height}>
        {columns.map((column, i) => {
          const share = max > 0 ? Math.min(1, Math.max(0, column.value / max)) : 0;
          const barHeight = share * COLUMN.plot;
          const centre = slot * (first + i) + slot / 2;
          return (
            <ColumnMarks
              key={column.key}
              column={column}
              label={labels[i] ?? []}
              centre={centre}
              barWidth={barWidth}
              barHeight={barHeight}
              base={base}
              color={color}
            />
          );
        })}
        <Line x1={0} x2={width} y1={base} y2={base} stroke={C.line} strokeWidth={1} />
      </Svg>
    </View>
  );
}

function ColumnMarks({
  column,
  label,
  centre,
  barWidth,
  barHeight,
  base,
  color,
}: {
  column: Column;
  label: readonly string[];
  centre: number;
  barWidth: number;
  barHeight: number;
  base: number;
  color: string;
}) {
  const opacity = column.faint ? FAINT : 1;
  return (
    <>
      {barHeight > 0 ? (
        <Rect
          x={centre - barWidth / 2}
          y={base - barHeight}
          width={barWidth}
          height={barHeight}
          rx={3}
          fill={color}
          fillOpacity={opacity}
          stroke={column.faint ? color : undefined}
          strokeWidth={column.faint ? 1 : undefined}
        />
      ) : null}
      <SvgText
        x={centre}
        y={base - barHeight - 5}
        fontSize={T.small}
        fontFamily={FONT}
        fill={C.text}
        opacity={column.faint ? 0.75 : 1}
        textAnchor="middle"
      >
        {column.top}
      </SvgText>
      {label.map((line, n) => (
        <SvgText
          key={n}
          x={centre}
          y={base + COLUMN.under + (n + 1) * COLUMN.line - 3}
          fontSize={T.micro}
          fontFamily={FONT}
          fill={C.muted}
          textAnchor="middle"
        >
          {line}
        </SvgText>
      ))}
    </>
  );
}

/** One horizontal bar: a name over it, its length as a share of the whole, its figure at its end. */
export type BarRow = {
  key: string;
  name: string;
  /** 0 to 1. */
  fraction: number;
  value: string;
  color: string;
  /** Drawn bolder. */
  strong?: boolean;
  /** A line under the bar. */
  note?: string | null;
};

export type BarRowsProps = {
  label: string;
  rows: readonly BarRow[];
  testID?: string;
};

const ROW = { name: T.small + 4, bar: 14, gap: 4, note: T.small + 6, space: 10 } as const;
/** Room at the end of the longest bar for its figure. */
const VALUE_ROOM = 44;

const rowHeight = (row: BarRow) => ROW.name + ROW.gap + ROW.bar + (row.note ? ROW.note : 0);

/** Each row with where it starts, one under the other. */
function placeRows(rows: readonly BarRow[]): { row: BarRow; top: number }[] {
  const placed: { row: BarRow; top: number }[] = [];
  let top = 0;
  for (const row of rows) {
    placed.push({ row, top });
    top += rowHeight(row) + ROW.space;
  }
  return placed;
}

/** Horizontal bars one under the other, as long as their share of the longest. */
export function BarRows({ label, rows, testID }: BarRowsProps) {
  const [width, onLayout] = useWidth();
  const track = Math.max(0, width - VALUE_ROOM);
  const placed = placeRows(rows);
  const last = placed.at(-1);
  const height = last ? last.top + rowHeight(last.row) : 0;
  return (
    <View role="img" aria-label={label} accessible onLayout={onLayout} testID={testID}>
      <Svg width={width} height={height}>
        {placed.map(({ row, top }) => {
          const length = Math.min(1, Math.max(0, row.fraction)) * track;
          const barTop = top + ROW.name + ROW.gap;
          const weight = row.strong ? '700' : '400';
          return (
            <BarMarks
              key={row.key}
              row={row}
              top={top}
              barTop={barTop}
              length={length}
              weight={weight}
            />
          );
        })}
      </Svg>
    </View>
  );
}

function BarMarks({
  row,
  top,
  barTop,
  length,
  weight,
}: {
  row: BarRow;
  top: number;
  barTop: number;
  length: number;
  weight: '400' | '700';
}) {
  return (
    <>
      <SvgText
        x={0}
        y={top + T.small}
        fontSize={T.small}
        fontFamily={FONT}
        fontWeight={weight}
        fill={C.text}
      >
        {row.name}
      </SvgText>
      <Rect x={0} y={barTop} width={Math.max(0, length)} height={ROW.bar} rx={4} fill={row.color} />
      <SvgText
        x={length + 6}
        y={barTop + ROW.bar - 2}
        fontSize={T.small}
        fontFamily={FONT}
        fontWeight={weight}
        fill={C.text}
      >
        {row.value}
      </SvgText>
      {row.note ? (
        <SvgText
          x={0}
          y={barTop + ROW.bar + ROW.note - 2}
          fontSize={T.small}
          fontFamily={FONT}
          fill={C.muted}
        >
          {row.note}
        </SvgText>
      ) : null}
    </>
  );
}
