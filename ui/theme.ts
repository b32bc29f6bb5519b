import { Platform } from 'react-native';

import { C } from './colors';

// The one fixed dark theme. Screens name colours by role only, so a role keeps its meaning
// everywhere: the green pair is done or positive, blue is waiting or a link, red is danger.
export { C };

export type ColorRole = keyof typeof C;

/** Font sizes in density-independent points. */
export const T = {
  title: 26,
  heading: 21,
  subtitle: 17,
  body: 15,
  small: 13,
  micro: 11,
  metric: 28,
} as const;

export const S = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const R = { pill: 999, control: 12, card: 16 } as const;

/** The shadow every card carries; the web draws the same values as a box shadow. */
export const ELEVATION = {
  shadowColor: '#000',
  shadowOpacity: 0.35,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 6,
} as const;

const TAB_BAR_HEIGHT = 60;

/** `height` sits above the bottom inset; `clearance` is what a page leaves free below its content. */
export const TAB_BAR = { height: TAB_BAR_HEIGHT, clearance: TAB_BAR_HEIGHT + S.xl } as const;

/** Durations in milliseconds. */
export const MOTION = { fast: 120, base: 180 } as const;

/**
 * The app's column in a browser: a phone-wide page centred in a wide window rather than lines
 * and buttons stretched across it.
 */
export const COLUMN_MAX_WIDTH = 560;

/**
 * The smallest pointer target in a browser. Phones keep the controls' own sizes and widen small
 * ones with hit slop, which a browser does not have.
 */
export const MIN_TARGET = Platform.OS === 'web' ? 44 : 0;

/** Press feedback of every pressable control, and the look of a disabled button. */
export const OPACITY = { pressed: 0.65, disabled: 0.45 } as const;
