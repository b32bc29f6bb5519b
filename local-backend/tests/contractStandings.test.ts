/*
 * Checks two standings RPCs, one totalling a season up to an as-of day and one totalling a from–to
 * range, against the same scored group. The fixture sets up the scores and neither test adds any,
 * so both work from the same three totals. deepEqual also fixes the order of the rows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contractGroup, finalScores, scoreTarget } from './contractFixture';
import { rpc } from './helpers';

// Season and range standings over one scored day: Ayşe 0.8, Burak and Cemre 0.5 each.
const g = contractGroup((group) => scoreTarget(group, finalScores(group)));

describe('standings', () => {
  it('totals a season up to the as-of day, ties sharing a place', async () => {
    const { ayse, burak, cemre, group, names } = g;
    const season = (p_as_of: string) =>
      rpc(burak, 'group_season_standings', { p_group: group, p_season: '2026-03-01', p_as_of });
    // Two people on 0.5 share place 2 behind the 0.8, and Burak is expected before Cemre within
    // the tie.
    assert.deepEqual(await season('2026-03-12'), [
      { user_id: ayse.id, display_name: 'Ayşe', total: 0.8, standing: 1 },
      { user_id: burak.id, display_name: 'Burak', total: 0.5, standing: 2 },
      { user_id: cemre.id, display_name: 'Cemre', total: 0.5, standing: 2 },
    ]);
    // With nothing scored by 10 March the members are still listed: all have total 0, so all tie
    // for place 1.
    assert.deepEqual(
      (await season('2026-03-10')) as { total: number; standing: number }[],
      [ayse, burak, cemre].map((p) => ({
        user_id: p.id,
        display_name: names.get(p.id),
        total: 0,
        standing: 1,
      })),
    );
  });

  it('totals any range of days with the number of scored days', async () => {
    const { ayse, burak, cemre, group } = g;
    const range = (p_from: string, p_to: string) =>
      rpc<{ display_name: string; filled: number }[]>(cemre, 'group_range_standings', {
        p_group: group,
        p_from,
        p_to,
      });
    assert.deepEqual(await range('2026-03-01', '2026-03-31'), [
      { user_id: ayse.id, display_name: 'Ayşe', total: 0.8, standing: 1, filled: 1 },
      { user_id: burak.id, display_name: 'Burak', total: 0.5, standing: 2, filled: 1 },
      { user_id: cemre.id, display_name: 'Cemre', total: 0.5, standing: 2, filled: 1 },
    ]);
    // A range that ends before the scored day keeps the three rows, with filled at 0 instead of 1.
    assert.deepEqual(
      (await range('2026-03-01', '2026-03-10')).map((row) => [row.display_name, row.filled]),
      [
        ['Ayşe', 0],
        ['Burak', 0],
        ['Cemre', 0],
      ],
    );
  });
});
