// Building a collator loads the locale's collation data, which costs milliseconds; a start that
// sorts nothing should not pay for it, so it is made at the first comparison.
let collator: Intl.Collator | undefined;

/** Orders two texts as a Turkish reader expects (ç after c, ı before i, case close together). */
export function compareTurkish(a: string, b: string): number {
  collator ??= new Intl.Collator('tr');
  return collator.compare(a, b);
}
