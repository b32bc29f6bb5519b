/**
 * The possessive suffix a percentage takes in Turkish ("günün %50'si"): it follows the vowel
 * harmony of the number as it is spoken, so of its last spoken word: the units (beş → 'i') or,
 * for a round number, the tens (otuz → 'u'), the hundreds (yüz → 'ü') or the thousands
 * (bin → 'i'); after a word ending in a vowel it starts with s (elli → 'si').
 */
const BY_UNIT = ['', 'i', 'si', 'ü', 'ü', 'i', 'sı', 'si', 'i', 'u'] as const; // bir … dokuz
const BY_TEN = ['', 'u', 'si', 'u', 'ı', 'si', 'ı', 'i', 'i', 'ı'] as const; // on … doksan
const HUNDRED = 'ü'; // yüz
const THOUSAND = 'i'; // bin
const ZERO = 'ı'; // sıfır

/** The suffix after the apostrophe of a whole, non-negative percentage. */
export function percentSuffix(value: number): string {
  const n = Math.abs(Math.round(value));
  if (n === 0) return ZERO;
  if (n % 10 !== 0) return BY_UNIT[n % 10]!;
  if (n % 100 !== 0) return BY_TEN[(n % 100) / 10]!;
  if (n % 1000 !== 0) return HUNDRED;
  return THOUSAND;
}

/** "%50'si", "%25'i", "%100'ü": a whole percentage with its possessive suffix. */
export function percentOf(value: number): string {
  const n = Math.round(value);
  return `%${n}'${percentSuffix(n)}`;
}
