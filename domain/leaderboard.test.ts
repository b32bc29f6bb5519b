/*
 * Checks the bars, the gap text and the spoken summary against small standings written by hand,
 * with ties as the main concern. Places are given as input, not worked out from the totals, so
 * each table row must state totals and places that fit together. Bars flow on into the summary,
 * which reuses their formatted values.
 */
import { gapText, leaderboardBars, leaderboardName, type RankedMember } from './leaderboard';

const member = (userId: string, displayName: string, total: number, standing: number) => ({
  userId,
  displayName,
  total,
  standing,
});

const season: RankedMember[] = [
  member('d', 'Deniz', 7.6, 1),
  member('c', 'Cemre', 6.9, 2),
  member('me', 'Ada', 6.6, 3),
];

describe('the leaderboard', () => {
  it('draws each bar against the leader, the user as "Sen"', () => {
    const bars = leaderboardBars(season, 'me');
    expect(bars.map((b) => [b.place, b.name, b.value, b.own])).toEqual([
      [1, 'Deniz', '7,6', false],
      [2, 'Cemre', '6,9', false],
      [3, 'Sen', '6,6', true],
    ]);
    // Fractions stay unrounded shares of the leader's 7.6, so 6.9 gives about 0.908; only the
    // value text is formatted.
    expect(bars.map((b) => b.fraction)).toEqual([1, 6.9 / 7.6, 6.6 / 7.6]);
    expect(leaderboardName(bars)).toBe('Sıralama: 1. Deniz 7,6; 2. Cemre 6,9; 3. Sen 6,6');
    expect(leaderboardName(bars, gapText(season, 'me'))).toBe(
      'Sıralama: 1. Deniz 7,6; 2. Cemre 6,9; 3. Sen 6,6. Bir üst sıraya 0,3',
    );
  });

  it('draws every bar empty in a season without scores, and nothing without members', () => {
    const empty = [member('me', 'Ada', 0, 1), member('c', '', 0, 1)];
    expect(leaderboardBars(empty, 'me').map((b) => [b.name, b.fraction])).toEqual([
      ['Sen', 0],
      ['(adsız)', 0],
    ]);
    // With no scores both members hold place 1, so the user gets the leader's wording with a lead
    // of 0 - 0.
    expect(gapText(empty, 'me')).toBe('İkinciye 0 fark');
    expect(leaderboardBars([], 'me')).toEqual([]);
    expect(gapText([], 'me')).toBeNull();
  });

  it.each([
    ['third, the next place up 0,3 ahead', season, 'Bir üst sıraya 0,3'],
    ['second', season, 'Bir üst sıraya 0,7', 'c'],
    ['the leader', season, 'İkinciye 0,7 fark', 'd'],
    [
      'the leader, the second place shared',
      [member('me', 'Ada', 5, 1), member('a', 'A', 4.6, 2), member('b', 'B', 4.6, 2)],
      'İkinciye 0,4 fark',
    ],
    [
      'sharing the first place',
      [member('a', 'A', 5, 1), member('me', 'Ada', 5, 1), member('b', 'B', 1, 3)],
      'İkinciye 0 fark',
    ],
    [
      'sharing a place under two tied leaders',
      [member('a', 'A', 5, 1), member('b', 'B', 5, 1), member('me', 'Ada', 2.2, 3)],
      'Bir üst sıraya 2,8',
    ],
    [
      'tied with the one above, who is not the next place up',
      [member('a', 'A', 3, 1), member('b', 'B', 2, 2), member('me', 'Ada', 2, 2)],
      'Bir üst sıraya 1',
    ],
  ])('names the gap for the user %s', (_case, standings, text, userId = 'me') => {
    // Rows without a fourth entry ask for 'me'. In the last row the other member with 2 is not
    // above the user's 2, so the gap is measured to the next higher total: 3 - 2 = 1.
    expect(gapText(standings, userId)).toBe(text);
  });

  it('names no gap for a user alone or not listed', () => {
    expect(gapText([member('me', 'Ada', 3, 1)], 'me')).toBeNull();
    expect(gapText(season, 'someone else')).toBeNull();
  });
});
