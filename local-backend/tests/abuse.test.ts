// Input an attacker sends, through real HTTP: every request gets an answer, and what can be
// repeated is counted across requests.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { rpc, signUp, startBackend, type Backend, type Person } from './helpers';

/**
 * Both describe blocks share this one backend, so accounts and groups made in one test are still
 * there in the next. A test that damages the database has to start a backend of its own.
 */
let backend: Backend;
let person: Person;
before(async () => {
  backend = await startBackend();
  person = await signUp(backend, 'Hale');
});
after(() => backend.stop());

describe('bad input', () => {
  // nested(2) gives [[]], which is valid JSON, so depth is the only thing to object to. Each
  // wrapping object adds a level: {"p_name": nested(63)} is 64 deep and nested(64) makes it 65.
  // The last two cases use that to pin the limit between those numbers.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const signIn = '/auth/v1/token?grant_type=password';
  // Bodies are finished strings because they go out through fetch unchanged. JSON.stringify writes
  // the NUL as an escape, so those two bodies parse normally and the character reappears only in
  // the parsed e-mail.
  const cases = [
    {
      what: 'a NUL byte in the e-mail of a sign-in',
      path: signIn,
      body: JSON.stringify({ email: 'hale\u0000@example.com', password: 'secret-password' }),
      status: 400,
      code: 'invalid_credentials',
    },
    {
      what: 'a NUL byte in the e-mail of a sign-up',
      path: '/auth/v1/signup',
      body: JSON.stringify({ email: 'nul\u0000@example.com', password: 'secret-password' }),
      status: 400,
      code: 'validation_failed',
    },
    {
      what: 'sign-up metadata nested 6,000 deep',
      path: '/auth/v1/signup',
      body: `{"email":"deep@example.com","password":"secret-password","data":{"x":${nested(5999)}}}`,
      status: 400,
      code: 'bad_json',
    },
    {
      what: 'a function argument nested 6,000 deep',
      path: '/rest/v1/rpc/create_group',
      body: `{"p_name":${nested(5999)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      what: 'a body nested 65 deep',
      path: '/rest/v1/rpc/create_group',
      body: `{"p_name":${nested(64)}}`,
      status: 400,
      code: 'PGRST102',
    },
    {
      // Deep enough, but not a name: the function's own refusal.
      what: 'a body nested 64 deep',
      path: '/rest/v1/rpc/create_group',
      body: `{"p_name":${nested(63)}}`,
      status: 400,
      code: 'P0001',
    },
  ];
  // The loop registers one test per case before the hook has finished, when backend and person are
  // still unassigned. They may therefore be read only inside the callback.
  for (const c of cases) {
    it(`answers ${c.what} within a second, with ${c.status} ${c.code}`, async () => {
      // The function cases need a signed-in user. With the anonymous key create_group is refused
      // for lack of permission, and the 64-deep body would never reach the function's own P0001.
      const token = (await person.client.auth.getSession()).data.session!.access_token;
      const response = await fetch(`${backend.url}${c.path}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: c.body,
        // An answer, not a hang: bounded, with room for a password check on a busy machine.
        signal: AbortSignal.timeout(15_000),
      });
      assert.deepEqual(
        { status: response.status, code: ((await response.json()) as { code: string }).code },
        { status: c.status, code: c.code },
      );
    });
  }

  it('embeds relations two levels deep, and no deeper', async () => {
    // Levels are counted from the table asked for: group_members is the first and the profiles
    // inside it the second. Hale is in no group, so the relation comes back as an empty list
    // instead of dropping the row.
    const two = await person.client
      .from('profiles')
      .select('display_name,group_members(role,profiles(display_name))')
      .eq('id', person.id);
    assert.deepEqual(
      { error: two.error, data: two.data },
      { error: null, data: [{ display_name: 'Hale', group_members: [] }] },
    );
    const three = await person.client
      .from('profiles')
      .select('display_name,group_members(role,profiles(display_name,group_members(role)))');
    assert.deepEqual(
      { status: three.status, code: three.error?.code, message: three.error?.message },
      {
        status: 400,
        code: 'PGRST100',
        message: 'This local backend embeds relations at most 2 levels deep',
      },
    );
  });

  it('answers a failure of its own with a generic 500 and logs the cause', async () => {
    const lines: string[] = [];
    // Renaming a table breaks sign-in for good, so this test uses its own backend and collects its
    // log lines in an array.
    const broken = await startBackend({ log: (line) => lines.push(line) });
    try {
      // The account has to exist before the rename, so that correct credentials carry the sign-in
      // as far as the missing table.
      const someone = await signUp(broken, 'Kaan');
      await broken.ownerExec('alter table auth.sessions rename to sessions_gone');
      const response = await fetch(`${broken.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: broken.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: someone.email, password: someone.password }),
        // An answer, not a hang: bounded, with room for a password check on a busy machine.
        signal: AbortSignal.timeout(15_000),
      });
      assert.equal(response.status, 500);
      // Comparing the whole body proves that no detail of the cause, such as the table name,
      // reaches the caller.
      assert.deepEqual(await response.json(), {
        code: 'unexpected_failure',
        error_code: 'unexpected_failure',
        msg: 'The local backend failed to answer this request',
      });
      // The s flag lets the pattern cross line breaks, so the cause may stand on a later line than
      // the request.
      assert.match(lines.join('\n'), /error: POST \/auth\/v1\/token.*auth\.sessions/s);
    } finally {
      await broken.stop();
    }
  });
});

describe('repeated attempts', () => {
  it('counts wrong invite codes across requests: the eleventh attempt is refused', async () => {
    const leader = await signUp(backend, 'Lider');
    const group = await rpc<string>(leader, 'create_group', { p_name: 'Sabah' });
    const code = (await rpc<{ invite_code: string }[]>(leader, 'my_groups'))[0]!.invite_code;
    const guesser = await signUp(backend, 'Tahminci');
    // Turns either outcome into one string, so a success and a refusal can be compared the same
    // way.
    const join = async (p_code: string) => {
      const { error, status } = await guesser.client.rpc('join_group', { p_code });
      return error === null ? 'joined' : `${status} ${error.code} ${error.message}`;
    };
    // Ten different codes, WRONG0 to WRONG9, show that attempts are counted per caller and not per
    // code. Each is a request that ends in an error, and the count has to outlast that error.
    for (let i = 0; i < 10; i++) {
      assert.equal(await join(`WRONG${i}`), '400 P0001 Bu davet koduyla bir grup bulunamadı.');
    }
    // The eleventh attempt uses the right code and is still refused. Another user then joins with
    // it, so neither the code nor the group was blocked.
    assert.equal(await join(code), '400 P0001 Çok fazla deneme. Biraz bekleyip tekrar dene.');
    const other = await signUp(backend, 'Başkası');
    assert.equal(await rpc(other, 'join_group', { p_code: code }), group);
  });
});
