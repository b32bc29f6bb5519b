// The check mark's drawing, shared by the "today" icon and the app's launcher icon and splash
// (scripts/make-icons.ts), so the app's face is the icon it shows inside. No React Native here:
// the script runs in plain Node.

/** Height of the area the check mark fills, as a fraction of the icon size; it is centred. */
export const CHECK_AREA_HEIGHT = 0.62;

/**
 * The two bars, as fractions of the icon size: their length, where the unturned bar's top left
 * corner lies inside the check area, and the turn about the bar's own centre (clockwise).
 */
export const CHECK_BARS = [
  { length: 0.42, left: 0.04, top: 0.34, rotate: 45 },
  { length: 0.7, left: 0.26, top: 0.26, rotate: -45 },
] as const;

/** Stroke thickness for an icon size: size / 11 to one decimal, halves up, never under 1.5. */
export function iconStroke(size: number): number {
  // The small epsilon keeps halves such as 16.5 / 11 * 10 from landing just under .5.
  return Math.max(1.5, Math.round((size / 11) * 10 + 1e-9) / 10);
}
