/*
 * Queries profiles and group_members through each person's own client, so the results depend on
 * which rows that person may see. One fixture group serves the three tests: Ayşe, Burak and Cemre
 * belong to it, Oya does not. The second test renames Oya and leaves her renamed, so the others
 * must not rely on her name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { contractGroup } from './contractFixture';
import type { Person } from './helpers';

// The two tables the app reads and writes directly: profiles and group_members.
const g = contractGroup();

describe('the two tables', () => {
  it('reads one’s own profile and those of fellow members, nobody else’s', async () => {
    const { ayse, cemre, oya } = g;
    const profile = (reader: Person, id: string) =>
      reader.client.from('profiles').select('display_name').eq('id', id);
    assert.deepEqual((await profile(ayse, ayse.id).maybeSingle()).data, { display_name: 'Ayşe' });
    assert.deepEqual((await profile(ayse, cemre.id).single()).data, { display_name: 'Cemre' });
    // A hidden row looks the same as a missing one: maybeSingle() turns zero rows into null data.
    assert.equal((await profile(ayse, oya.id).maybeSingle()).data, null);
    // The same query through single() demands exactly one row, so zero rows become a 406 with
    // PostgREST's own error body.
    const single = await profile(ayse, oya.id).single();
    assert.equal(single.status, 406);
    assert.deepEqual(single.error, {
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: 'The result contains 0 rows',
      hint: null,
    });
  });

  it('updates the caller’s own display name only, trimmed, and refuses a blank one', async () => {
    const { ayse, oya } = g;
    const update = (writer: Person, id: string, display_name: string) =>
      writer.client.from('profiles').update({ display_name }).eq('id', id);
    const read = async () =>
      (await oya.client.from('profiles').select('display_name').eq('id', oya.id).single()).data;
    // An update without select() returns no body, hence 204 and null data; the trimmed name has to
    // be read back separately.
    const plain = await update(oya, oya.id, '  Oya K.  ');
    assert.deepEqual([plain.status, plain.data, plain.error], [204, null, null]);
    assert.deepEqual(await read(), { display_name: 'Oya K.' });
    // Chaining select() asks for the changed rows, which makes the status 200 and returns the
    // data.
    const returned = await update(oya, oya.id, 'Oya Kaya').select();
    assert.equal(returned.status, 200);
    assert.deepEqual(
      returned.data?.map((row: { id: string; display_name: string }) => [row.id, row.display_name]),
      [[oya.id, 'Oya Kaya']],
    );
    // Three spaces are nothing once trimmed. P0001 is PostgreSQL's code for an exception raised by
    // database code, and its message reaches the client unchanged.
    const blank = await update(oya, oya.id, '   ');
    assert.equal(blank.status, 400);
    assert.deepEqual(
      [blank.error?.code, blank.error?.message],
      ['P0001', 'Görünen ad boş olamaz.'],
    );
    // Another user's row is not visible to the update, so nothing changes.
    const foreign = await update(oya, ayse.id, 'Hacked');
    // An update that matches no row still succeeds with 204, so the status proves nothing; the two
    // reads that follow do.
    assert.equal(foreign.status, 204);
    assert.deepEqual(await read(), { display_name: 'Oya Kaya' });
    const theirs = await ayse.client
      .from('profiles')
      .select('display_name')
      .eq('id', ayse.id)
      .single();
    assert.deepEqual(theirs.data, { display_name: 'Ayşe' });
  });

  it('lists a group’s current members with their names, to members only', async () => {
    const { ayse, burak, cemre, oya, group } = g;
    const members = (reader: Person) =>
      reader.client
        .from('group_members')
        .select('user_id, role, profiles!inner(display_name)')
        .eq('group_id', group)
        .is('left_at', null);
    const { data, error } = await members(cemre);
    assert.equal(error, null);
    // The query asks for no order, so the received and the expected rows are both sorted by user
    // id before they are compared.
    const byId = (a: { user_id: string }, b: { user_id: string }) =>
      a.user_id.localeCompare(b.user_id);
    assert.deepEqual(
      [...(data as { user_id: string }[])].sort(byId),
      [
        { user_id: ayse.id, role: 'leader', profiles: { display_name: 'Ayşe' } },
        { user_id: burak.id, role: 'member', profiles: { display_name: 'Burak' } },
        { user_id: cemre.id, role: 'member', profiles: { display_name: 'Cemre' } },
      ].sort(byId),
    );
    // Someone outside the group gets an empty list, not an error.
    assert.deepEqual((await members(oya)).data, []);
  });
});
