import { fireEvent, render, screen } from '@testing-library/react-native';
import { Rect, Text as SvgText } from 'react-native-svg';

import { BarRows, ColumnChart } from './chart';
import { C } from './theme';

// react-native-svg ships no jest mock of its own: its components render here for real, over the
// stand-ins for its native views that jest-expo registers.

const texts = () => screen.UNSAFE_getAllByType(SvgText).map((t) => t.props.children as string);

describe('ColumnChart', () => {
  it('is one picture with its name, a bar per non-zero column and both labels of each', () => {
    render(
      <ColumnChart
        label="Son 8 hafta: üç hafta"
        max={7}
        columns={[
          { key: 'a', value: 7, top: '7', bottom: '2 Mar' },
          { key: 'b', value: 0, top: '0', bottom: '9 Mar' },
          { key: 'c', value: 3.5, top: '3,5', bottom: '16 Mar', faint: true },
        ]}
      />,
    );
    expect(screen.getByRole('img', { name: 'Son 8 hafta: üç hafta' })).toBeTruthy();
    const bars = screen.UNSAFE_getAllByType(Rect);
    // A week of 0 has its figure on the base line and no bar.
    expect(bars).toHaveLength(2);
    const [full, half] = bars.map(
      (b) => b.props as { height: number; fillOpacity: number; stroke?: string },
    );
    expect(full!.height).toBe(96);
    expect(half!.height).toBe(48);
    // The lighter column is a paler fill inside an outline of the same colour.
    expect([full!.fillOpacity, full!.stroke]).toEqual([1, undefined]);
    expect([half!.fillOpacity, half!.stroke]).toEqual([0.45, C.green]);
    expect(texts()).toEqual(['7', '2 Mar', '0', '9 Mar', '3,5', '16 Mar']);
  });

  it('follows the width it is laid out in', () => {
    render(
      <ColumnChart label="x" max={1} columns={[{ key: 'a', value: 1, top: '1', bottom: 'a' }]} />,
    );
    fireEvent(screen.getByRole('img'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 140 } },
    });
    const bar = screen.UNSAFE_getByType(Rect).props as { x: number; width: number };
    // One column centred in the whole width, at most 28 wide.
    expect(bar.width).toBe(28);
    expect(bar.x).toBe(500 - 14);
  });
  it.each([
    [600, [['2 Mar'], ['16 Mar']]],
    // 296 points shared by eight columns leave 37 for each: "16 Mar" goes on two lines, and so
    // does its neighbour, so that the labels stay on one level.
    [
      296,
      [
        ['2', 'Mar'],
        ['16', 'Mar'],
      ],
    ],
  ])('at %p points wide writes the labels as %j', (width, lines) => {
    render(
      <ColumnChart
        label="x"
        max={7}
        slots={8}
        columns={[
          { key: 'a', value: 1, top: '1', bottom: '2 Mar' },
          { key: 'b', value: 2, top: '2', bottom: '16 Mar' },
        ]}
      />,
    );
    fireEvent(screen.getByRole('img'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 140 } },
    });
    expect(texts()).toEqual(['1', ...lines[0]!, '2', ...lines[1]!]);
  });
});

describe('BarRows', () => {
  it('draws each row as long as its share, with its figure and its note', () => {
    render(
      <BarRows
        label="Sıralama: iki kişi"
        rows={[
          { key: 'a', name: 'Deniz', fraction: 1, value: '7,6', color: C.blue },
          {
            key: 'b',
            name: 'Sen',
            fraction: 0.5,
            value: '3,8',
            color: C.green,
            strong: true,
            note: 'Bir üst sıraya 3,8',
          },
        ]}
      />,
    );
    expect(screen.getByRole('img', { name: 'Sıralama: iki kişi' })).toBeTruthy();
    const bars = screen.UNSAFE_getAllByType(Rect).map((b) => b.props as Record<string, unknown>);
    // The fallback width is 320, of which 44 are kept for the figure after the longest bar.
    expect(bars.map((b) => [b.width, b.fill])).toEqual([
      [276, C.blue],
      [138, C.green],
    ]);
    expect(texts()).toEqual(['Deniz', '7,6', 'Sen', '3,8', 'Bir üst sıraya 3,8']);
  });
});
