import type { KvCall } from '../fakes/memoryKv';

/** A store call that only reads. */
export const isRead = (c: KvCall) => c.op === 'getItem' || c.op === 'getAllKeys';

/** "label ×n" for each label, in first-seen order. */
export function tally(labels: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(label, (counts.get(label) ?? 0) + 1);
  return [...counts].map(([label, n]) => `${label} ×${n}`).join(', ');
}
