import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { client, rpc, signUp, startBackend, type Backend, type Person } from './helpers';

// The lookup behind an invite link opened by someone already in its group, over the HTTP API the
// app uses: the answer is a group id or null, and nobody without a user gets either.
let backend: Backend;
let leader: Person;
let member: Person;
let outsider: Person;
let group: string;
let code: string;

before(async () => {
  backend = await startBackend({ now: '2026-03-10T09:00:00Z' });
  leader = await signUp(backend, 'Ayşe');
  member = await signUp(backend, 'Burak');
  outsider = await signUp(backend, 'Oya');
  group = await rpc<string>(leader, 'create_group', { p_name: 'Koşu' });
  code = (await rpc<{ invite_code: string }[]>(leader, 'my_groups'))[0]!.invite_code;
  await rpc(member, 'join_group', { p_code: code });
});
after(() => backend.stop());

describe('my_group_of_code', () => {
  it('answers the group to its leader and to a plain member, null to anyone else', async () => {
    assert.equal(await rpc(leader, 'my_group_of_code', { p_code: code }), group);
    assert.equal(await rpc(member, 'my_group_of_code', { p_code: code.toLowerCase() }), group);
    assert.equal(await rpc(outsider, 'my_group_of_code', { p_code: code }), null);
  });

  it('is refused to the anonymous key', async () => {
    const { data, error, status } = await client(backend).rpc('my_group_of_code', {
      p_code: code,
    });
    assert.equal(data, null);
    assert.deepEqual(
      { status, code: error?.code, message: error?.message },
      { status: 401, code: '42501', message: 'permission denied for function my_group_of_code' },
    );
  });
});
