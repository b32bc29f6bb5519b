// The theme's colour roles (see theme.ts), on their own and free of React Native, so that the
// build scripts that draw the launcher icon and splash use the app's very colours.
export const C = {
  bg: '#09111C',
  surface: '#111D2A',
  surfaceAlt: '#202C3A',
  input: '#263447',
  line: '#223142',
  text: '#F4F2ED',
  muted: '#98A5B6',
  green: '#55C982',
  // Dark enough that `text` on it reads at 4.5:1 (buttons, selected chips).
  greenDeep: '#2F7A4F',
  red: '#E6766D',
  redDeep: '#8A4845',
  blue: '#5BA6FF',
  blueDeep: '#28588A',
  warn: '#FFC46B',
  warnSurface: '#211D16',
  warnLine: '#765F32',
  warnText: '#FFD17A',
  scrim: '#05090Fdd',
  /** The page around the app's column in a wide browser window. */
  page: '#05090F',
} as const;
