/*
 * Tests the icons by reading the styles of the plain views they are made of, since there is no
 * image to compare. A general test runs over the full name list, so a newly added icon is covered
 * without a new case. Others pin exact measures for a few icons and the stroke widths.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { ICON_NAMES, Icon, iconStroke, type IconName } from './Icon';
import { C } from './theme';

/**
 * Icons are hidden from accessibility, so queries skip them without this option.
 */
const HIDDEN = { includeHiddenElements: true };

function box(name: string) {
  return screen.getByTestId(`icon-${name}`, HIDDEN);
}

/** The drawn shapes: host views with no views inside. */
type TestElement = ReturnType<typeof box>;

/**
 * The icon's outer box has views inside and so is not counted. Flattening turns array styles into
 * one object to read.
 */
function shapes(root: TestElement) {
  return root
    .findAll(
      (node: TestElement) => typeof node.type === 'string' && node.findAllByType(View).length === 0,
    )
    .map((node: TestElement) => StyleSheet.flatten(node.props.style));
}

describe('Icon', () => {
  // The values fit size / 11 rounded to one decimal and held at 1.5 or more: 18 / 11 = 1.636 gives
  // 1.6, while 11 / 11 = 1 is raised to 1.5.
  it.each([
    [11, 1.5],
    [12, 1.5],
    [16, 1.5],
    [17, 1.5],
    [18, 1.6],
    [20, 1.8],
    [22, 2],
    [33, 3],
  ])('size %p draws with stroke %p', (size, stroke) => {
    expect(iconStroke(size)).toBe(stroke);
  });

  it.each(ICON_NAMES.map((name) => [name]))(
    '"%s" fills a square box of its size with shapes in its colour',
    (name) => {
      render(<Icon name={name} size={30} color={C.green} />);
      expect(box(name)).toHaveStyle({ width: 30, height: 30 });
      const drawn = shapes(box(name));
      expect(drawn.length).toBeGreaterThan(0);
      for (const shape of drawn) {
        // Bars and dots carry the colour as background, outlines as border, and the pencil tip on
        // its top border alone.
        const inks = [shape.backgroundColor, shape.borderColor, shape.borderTopColor];
        expect(inks).toContain(C.green);
      }
    },
  );

  it('defaults to size 22 in the text colour', () => {
    render(<Icon name="plus" />);
    expect(box('plus')).toHaveStyle({ width: 22, height: 22 });
    expect(shapes(box('plus'))).toEqual([
      expect.objectContaining({ backgroundColor: C.text, height: 2 }),
      expect.objectContaining({ backgroundColor: C.text, width: 2 }),
    ]);
  });

  // The diameter is 1.6 times the stroke: 1.6 × 1.5 = 2.4 at size 12, and 1.6 × 2 = 3.2 at size
  // 22.
  it.each([
    [12, 2.4],
    [22, 3.2],
  ])('"history" at size %p draws nine dots of diameter %p', (size, diameter) => {
    render(<Icon name="history" size={size} />);
    const dots = shapes(box('history'));
    expect(dots).toHaveLength(9);
    for (const dot of dots) {
      expect(dot.width).toBeCloseTo(diameter);
      expect(dot.borderRadius).toBeCloseTo(diameter / 2);
    }
  });

  it.each([['sun'], [''], [undefined]])('name %p draws nothing and takes no space', (name) => {
    render(<Icon name={name as IconName} />);
    expect(screen.toJSON()).toBeNull();
  });
});
