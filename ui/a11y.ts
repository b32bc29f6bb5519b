import { Platform } from 'react-native';

/**
 * The accessible name of a control whose label says more than its visible words. A browser's
 * voice control finds a control by what it shows, so there the name starts with the visible
 * text unless it already holds it; a phone's reader gets the label as it is.
 */
export function nameWithVisibleText(visible: string, label: string): string {
  if (Platform.OS !== 'web') return label;
  const has = label.toLocaleLowerCase('tr-TR').includes(visible.toLocaleLowerCase('tr-TR'));
  return has ? label : `${visible}: ${label}`;
}
