/*
 * Draws the app's icons by name. The component checks the name, works out the stroke for the size
 * and hands both with the colour to that icon's drawing function. Those functions build their
 * shapes from a few style helpers, with most measures given as fractions of the box side or
 * multiples of the stroke, so an icon keeps its proportions at other sizes. Shapes are either
 * placed by left and top or left to flow inside a centred column.
 */
import type { ReactElement } from 'react';
import { View, type ViewStyle } from 'react-native';

import { CHECK_AREA_HEIGHT, CHECK_BARS, iconStroke } from './checkMark';
import { C } from './theme';

// Every icon is drawn from plain views (bars, dots, bordered outlines) in one colour, so the app
// ships no image files and no icon font, and an icon scales to any size without blurring.

export const ICON_NAMES = [
  'today',
  'history',
  'groups',
  'note',
  'chevronRight',
  'chevronLeft',
  'plus',
  'close',
  'bell',
  'signOut',
  'edit',
  'leader',
] as const;

/**
 * Derived from the list, so adding a name there makes the compiler ask for a drawing in DRAW too.
 */
export type IconName = (typeof ICON_NAMES)[number];

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && (ICON_NAMES as readonly string[]).includes(name);
}

export { iconStroke };

/**
 * s is the side of the square box, w the stroke width and color the single ink, shared by all
 * shapes of one icon.
 */
type Paint = { s: number; w: number; color: string };

type Box = { left?: number; top?: number; rotate?: number };

/**
 * Without left and top the shape stays in the normal flow, as the stacked icons need. The checks
 * compare with undefined because 0 is a real position. The turn is about the shape's own centre.
 */
function place({ left, top, rotate }: Box): ViewStyle {
  return {
    position: left === undefined && top === undefined ? 'relative' : 'absolute',
    ...(left !== undefined && { left }),
    ...(top !== undefined && { top }),
    ...(rotate ? { transform: [{ rotate: `${rotate}deg` }] } : null),
  };
}

/**
 * Length comes before thickness even for a vertical bar; the flag swaps them into height and
 * width. The radius w is more than half of the thicknesses used here (w and 1.4w), so the ends
 * come out round.
 */
function bar(p: Paint, length: number, thickness: number, box: Box = {}, vertical = false) {
  return {
    ...place(box),
    width: vertical ? thickness : length,
    height: vertical ? length : thickness,
    borderRadius: p.w,
    backgroundColor: p.color,
  } satisfies ViewStyle;
}

function dot(p: Paint, d: number, box: Box = {}) {
  return { ...place(box), width: d, height: d, borderRadius: d / 2, backgroundColor: p.color };
}

type Side = 'top' | 'right' | 'bottom' | 'left';
type Corner = 'topLeft' | 'topRight' | 'bottomRight' | 'bottomLeft';

/**
 * Width and height include the borders. A side that is not listed gets width 0 and vanishes, which
 * leaves the shape open there.
 */
function outline(
  p: Paint,
  width: number,
  height: number,
  sides: readonly Side[],
  radii: Partial<Record<Corner, number>> = {},
  box: Box = {},
): ViewStyle {
  const edge = (side: Side) => (sides.includes(side) ? p.w : 0);
  return {
    ...place(box),
    width,
    height,
    borderColor: p.color,
    borderTopWidth: edge('top'),
    borderRightWidth: edge('right'),
    borderBottomWidth: edge('bottom'),
    borderLeftWidth: edge('left'),
    borderTopLeftRadius: radii.topLeft ?? 0,
    borderTopRightRadius: radii.topRight ?? 0,
    borderBottomRightRadius: radii.bottomRight ?? 0,
    borderBottomLeftRadius: radii.bottomLeft ?? 0,
  };
}

const ALL_SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];

/** Absolutely placed shape centred in the s × s box. */
function centred(s: number, width: number, height: number): Box {
  // For s = 22 a bar of 14.08 × 2 gets left 3.96 and top 10.
  return { left: (s - width) / 2, top: (s - height) / 2 };
}

/** Top and right sides of a square: turned +45° it points right, −135° it points left. */
function chevron(p: Paint, side: number, rotate: number, box: Box): ViewStyle {
  return outline(p, side, side, ['top', 'right'], {}, { ...box, rotate });
}

/** A column centred in the box, for icons described from top to bottom. */
const stack: ViewStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  right: 0,
  bottom: 0,
  alignItems: 'center',
  justifyContent: 'center',
};

type Draw = (p: Paint) => ReactElement;

/**
 * Each entry returns the shapes alone; Icon supplies the sized box that their positions refer to.
 */
const DRAW: Record<IconName, Draw> = {
  today: (p) => {
    const { s, w } = p;
    // The check's measures are fractions of s, and this offset centres its area vertically. The
    // angle serves as key, so two bars must not share one.
    const top = (s - CHECK_AREA_HEIGHT * s) / 2;
    return (
      <>
        {CHECK_BARS.map((b) => (
          <View
            key={b.rotate}
            style={bar(p, b.length * s, w, {
              left: b.left * s,
              top: top + b.top * s,
              rotate: b.rotate,
            })}
          />
        ))}
      </>
    );
  },
  // Three by three dots with gaps of 0.9 d. With s = 22 and w = 2: d = 3.2, step = 6.08, the grid
  // is 15.36 wide and origin is 3.32, leaving the same margin on each side.
  history: (p) => {
    const d = Math.max(2, 1.6 * p.w);
    const step = d + 0.9 * d;
    const origin = (p.s - (3 * d + 2 * 0.9 * d)) / 2;
    return (
      <>
        {[0, 1, 2].flatMap((row) =>
          [0, 1, 2].map((col) => (
            <View
              key={`${row}${col}`}
              style={dot(p, d, { left: origin + col * step, top: origin + row * step })}
            />
          )),
        )}
      </>
    );
  },
  // One dot at the top centre and two in the bottom corners. At s = 22 each is 5.72 wide, at left
  // 8.14, 0 and 16.28.
  groups: (p) => {
    const { s } = p;
    const g = 0.26 * s;
    return (
      <>
        <View style={dot(p, g, { left: s / 2 - g / 2, top: 0 })} />
        <View style={dot(p, g, { left: 0, top: s - g })} />
        <View style={dot(p, g, { left: s - g, top: s - g })} />
      </>
    );
  },
  // The two text lines get no position, so they flow inside the sheet, aligned left, the second
  // one shorter.
  note: (p) => {
    const { s, w } = p;
    const sheet = outline(p, 0.74 * s, 0.88 * s, ALL_SIDES, {
      topLeft: 2 * w,
      topRight: 2 * w,
      bottomRight: 2 * w,
      bottomLeft: 2 * w,
    });
    return (
      <View style={stack}>
        <View
          style={[
            sheet,
            { paddingHorizontal: 0.14 * s, justifyContent: 'center', alignItems: 'flex-start' },
          ]}
        >
          <View style={bar(p, 0.34 * s, w)} />
          <View style={[bar(p, 0.22 * s, w), { marginTop: 0.14 * s }]} />
        </View>
      </View>
    );
  },
  chevronRight: (p) => {
    const side = 0.38 * p.s;
    return <View style={chevron(p, side, 45, centred(p.s, side, side))} />;
  },
  // Same square as the right chevron; −135° is a half turn from 45°, so the corner points the
  // other way.
  chevronLeft: (p) => {
    const side = 0.38 * p.s;
    return <View style={chevron(p, side, -135, centred(p.s, side, side))} />;
  },
  plus: (p) => {
    const { s, w } = p;
    const long = 0.64 * s;
    return (
      <>
        <View style={bar(p, long, w, centred(s, long, w))} />
        <View style={bar(p, long, w, centred(s, w, long), true)} />
      </>
    );
  },
  // Both bars get the same centred place and turn about their own middle, so they cross exactly
  // there.
  close: (p) => {
    const { s, w } = p;
    const long = 0.64 * s;
    return (
      <>
        <View style={bar(p, long, w, { ...centred(s, long, w), rotate: 45 })} />
        <View style={bar(p, long, w, { ...centred(s, long, w), rotate: -45 })} />
      </>
    );
  },
  // The corner radius is half the dome's width (0.28 of 0.56), which rounds the top fully. The
  // dome has no bottom side; the wider bar right below it closes the shape, and the dot hangs
  // under that.
  bell: (p) => {
    const { s, w } = p;
    const dome = outline(p, 0.56 * s, 0.5 * s, ['top', 'left', 'right'], {
      topLeft: 0.28 * s,
      topRight: 0.28 * s,
    });
    return (
      <View style={stack}>
        <View style={dome} />
        <View style={bar(p, 0.78 * s, w)} />
        <View style={[dot(p, 2.4 * w), { marginTop: 0.6 * w }]} />
      </View>
    );
  },
  // The frame is open to the right, and the arrow's shaft is centred in the space beside it. At s
  // = 22 the frame takes 10.12, leaving 11.88, so the 7.48 shaft starts at 12.32.
  signOut: (p) => {
    const { s, w } = p;
    const frameWidth = 0.46 * s;
    const rest = s - frameWidth;
    const head = 0.22 * s;
    return (
      <>
        <View
          style={outline(
            p,
            frameWidth,
            0.82 * s,
            ['top', 'left', 'bottom'],
            { topLeft: 2 * w, bottomLeft: 2 * w },
            { left: 0, top: 0.09 * s },
          )}
        />
        <View
          style={bar(p, 0.34 * s, w, {
            left: frameWidth + (rest - 0.34 * s) / 2,
            top: (s - w) / 2,
          })}
        />
        <View style={chevron(p, head, 45, { left: s - 0.06 * s - head, top: (s - head) / 2 })} />
      </>
    );
  },
  // The tip is a box of no size whose top border, between two transparent side borders, shows as a
  // triangle pointing down. The 45° turn of the body then points it to the lower left.
  edit: (p) => {
    const { s, w } = p;
    const width = 0.26 * s;
    const height = 0.82 * s;
    const tipWidth = 0.13 * s;
    const tipHeight = 0.14 * s;
    // The pencil and its tip turn together, so both live in one rotated body.
    return (
      <View style={{ ...place({ ...centred(s, width, height), rotate: 45 }), width, height }}>
        <View style={outline(p, width, height, ALL_SIDES, allCorners(w), { left: 0, top: 0 })} />
        <View
          style={{
            position: 'absolute',
            // Centred across the body, its point on the body's outer bottom edge.
            left: (width - tipWidth) / 2,
            top: height - tipHeight,
            width: 0,
            height: 0,
            borderLeftWidth: tipWidth / 2,
            borderRightWidth: tipWidth / 2,
            borderTopWidth: tipHeight,
            borderLeftColor: 'transparent',
            borderRightColor: 'transparent',
            borderTopColor: p.color,
          }}
        />
      </View>
    );
  },
  // Aligning the three columns at their lower ends lets the taller middle one rise above the
  // others, over a wider base bar.
  leader: (p) => {
    const { s, w } = p;
    const gap = 0.06 * s;
    return (
      <View style={stack}>
        <View style={{ flexDirection: 'row', alignItems: 'flex-end' }}>
          <View style={bar(p, 0.3 * s, 1.4 * w, {}, true)} />
          <View style={[bar(p, 0.46 * s, 1.4 * w, {}, true), { marginHorizontal: gap }]} />
          <View style={bar(p, 0.3 * s, 1.4 * w, {}, true)} />
        </View>
        <View style={[bar(p, 0.62 * s, 1.4 * w), { marginTop: w }]} />
      </View>
    );
  },
};

function allCorners(radius: number): Record<Corner, number> {
  return { topLeft: radius, topRight: radius, bottomRight: radius, bottomLeft: radius };
}

export type IconProps = {
  name: IconName;
  /** Side of the square box, in points. */
  size?: number;
  color?: string;
};

/**
 * One of the twelve drawn icons, in a square box of side `size`. It carries no accessibility
 * label: the control around it does. A name outside the set draws nothing and takes no space,
 * so a stale name from stored data cannot leave a hole in a layout.
 */
export function Icon({ name, size = 22, color = C.text }: IconProps) {
  // This must come before the lookup: DRAW has no function for an unknown name, and calling the
  // missing entry would throw.
  if (!isIconName(name)) return null;
  const paint: Paint = { s: size, w: iconStroke(size), color };
  return (
    <View
      testID={`icon-${name}`}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      {DRAW[name](paint)}
    </View>
  );
}
