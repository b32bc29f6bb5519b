/*
 * Starts real local backends and checks their HTTP behaviour from the outside, through raw fetch
 * calls and through the API client. The CORS, routing and token tests share one backend and one
 * signed-up person, created before they run, and they leave that person's account in place. Tokens
 * are made by hand from the backend's own secret or a foreign one, so a refusal can be tied to a
 * single cause. The data directory tests start backends of their own on temporary directories, and
 * the Host header tests start one that has an extra allowed name.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import {
  client,
  clientWithToken,
  postFrom,
  signUp,
  startBackend,
  type Backend,
  type Person,
} from './helpers';

let backend: Backend;
let person: Person;
// The sign-up needs a listening backend, so the two steps run in order. The token tests rely on
// the display name Hale and on this person's id.
before(async () => {
  backend = await startBackend();
  person = await signUp(backend, 'Hale');
});
after(() => backend.stop());

/**
 * Adds no claims of its own: a token has an expiry only if the caller passes exp. The secret is
 * used as its UTF-8 bytes, so signing with backend.jwtSecret gives a token the backend can verify.
 */
function sign(claims: Record<string, unknown>, secret: string, alg = 'HS256') {
  return new SignJWT(claims).setProtectedHeader({ alg }).sign(new TextEncoder().encode(secret));
}

/**
 * Reads backend when called, not when defined, because the variable is still unassigned while the
 * file loads.
 */
const withToken = (token: string) => clientWithToken(backend, token);

describe('CORS', () => {
  it('answers a preflight for the headers and methods the client uses', async () => {
    // Sends no API key, as a browser's preflight carries none; the backend has to answer before
    // any key check.
    const response = await fetch(`${backend.url}/rest/v1/rpc/my_groups`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, content-profile',
      },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // The split expects a comma and a space between lower-case names. With another separator the
    // list would stay one string and the lookups below would fail.
    const allowed = response.headers.get('access-control-allow-headers')!.split(', ');
    // The request named four headers, but nine are checked, so an answer that merely echoed the
    // requested ones would fail here.
    for (const header of [
      'apikey',
      'authorization',
      'x-client-info',
      'x-supabase-api-version',
      'content-type',
      'accept-profile',
      'content-profile',
      'prefer',
      'accept',
    ]) {
      assert.ok(allowed.includes(header), header);
    }
    assert.match(response.headers.get('access-control-allow-methods')!, /PATCH/);
  });

  // Without this header on an error, a browser hides the status and body from the page, and the
  // client would see only a network failure.
  it('allows the origin on ordinary answers and errors too', async () => {
    const response = await fetch(`${backend.url}/rest/v1/no_such_table`, {
      headers: { Origin: 'http://localhost:8081', apikey: backend.anonKey },
    });
    assert.equal(response.status, 404);
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  });
});

describe('requests it does not serve', () => {
  it('answers each with a clear JSON error', async () => {
    // Unknown routes, tables and functions give 404, while a known one called with the wrong
    // method gives 405. The PGRST codes follow PostgREST; 42703 (unknown column) and 22P02
    // (malformed value, here a uuid) are PostgreSQL's own error codes.
    const cases = [
      { path: '/storage/v1/object', method: 'GET', status: 404, code: 'not_found' },
      { path: '/auth/v1/magiclink', method: 'POST', status: 404, code: 'not_found' },
      {
        path: '/auth/v1/token?grant_type=pkce',
        method: 'POST',
        status: 400,
        code: 'unsupported_grant_type',
      },
      { path: '/rest/v1/no_such_table', method: 'GET', status: 404, code: 'PGRST205' },
      { path: '/rest/v1/rpc/no_such_function', method: 'POST', status: 404, code: 'PGRST202' },
      { path: '/rest/v1/rpc/my_groups', method: 'GET', status: 405, code: 'PGRST117' },
      { path: '/rest/v1/profiles', method: 'DELETE', status: 405, code: 'PGRST117' },
      { path: '/rest/v1/profiles?select=nope', method: 'GET', status: 400, code: '42703' },
      {
        path: '/rest/v1/profiles?select=display_name(',
        method: 'GET',
        status: 400,
        code: 'PGRST100',
      },
      { path: '/rest/v1/profiles?id=approx.1', method: 'GET', status: 400, code: 'PGRST100' },
      { path: '/rest/v1/profiles?id=eq.not-a-uuid', method: 'GET', status: 400, code: '22P02' },
    ];
    // The field is renamed to route because path is already the imported Node module.
    for (const { path: route, method, status, code } of cases) {
      // The anon key goes in both headers so that the request gets past the key and token checks
      // and fails for the reason its row names.
      const response = await fetch(`${backend.url}${route}`, {
        method,
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
      });
      assert.equal(response.status, status, route);
      assert.match(response.headers.get('content-type') ?? '', /application\/json/, route);
      const body = (await response.json()) as { code: string; message?: string; msg?: string };
      assert.equal(body.code, code, route);
      // The REST side puts its text in message and the auth side in msg; either one satisfies
      // this, but an empty text does not.
      assert.ok((body.message ?? body.msg ?? '').length > 0, route);
    }
  });

  it('refuses a body that is not JSON, or not an object of arguments', async () => {
    const token = (await person.client.auth.getSession()).data.session!.access_token;
    // The first body breaks off in the middle of the JSON. The second parses, but it is an array,
    // so it holds no named arguments. Both must end in the same code.
    for (const body of ['{"p_name": ', '[1, 2]']) {
      const response = await fetch(`${backend.url}/rest/v1/rpc/create_group`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body,
      });
      assert.equal(response.status, 400, body);
      assert.equal(((await response.json()) as { code: string }).code, 'PGRST102', body);
    }
  });
});

describe('tokens', () => {
  it('refuses a request without an API key, or with one not of this backend', async () => {
    // The second key has a plausible role and a well-formed signature, so only the secret it was
    // signed with sets it apart from a real anon key.
    for (const [apikey, code] of [
      [undefined, 'no_api_key'],
      [await sign({ role: 'anon' }, 'another-secret-another-secret-1234'), 'invalid_api_key'],
    ] as const) {
      for (const route of ['/rest/v1/profiles?select=id', '/auth/v1/user']) {
        // For the undefined case the header is left out altogether, which is different from
        // sending it empty.
        const response = await fetch(`${backend.url}${route}`, {
          headers: apikey === undefined ? {} : { apikey },
        });
        assert.equal(response.status, 401, `${route} ${code}`);
        assert.equal(((await response.json()) as { code: string }).code, code);
      }
    }
  });

  it('answers a bad bearer token with 401, never with some view of the data', async () => {
    // JWT times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = { sub: person.id, role: 'authenticated', aud: 'authenticated' };
    // Each signed case departs from a valid token in one respect. The expired one has the right
    // secret and role but ended an hour ago, and it alone gets PGRST303. The unsigned one is
    // assembled by hand: header, claims, then nothing after the last dot.
    const cases = [
      {
        name: 'signed with another secret',
        token: await sign({ ...claims, exp: now + 600 }, 'another-secret-another-secret-1234'),
        code: 'PGRST301',
        message: 'JWT could not be verified',
      },
      {
        name: 'expired',
        token: await sign({ ...claims, iat: now - 7200, exp: now - 3600 }, backend.jwtSecret),
        code: 'PGRST303',
        message: 'JWT expired',
      },
      {
        name: 'a role that is not served',
        token: await sign({ ...claims, role: 'postgres', exp: now + 600 }, backend.jwtSecret),
        code: 'PGRST301',
        message: 'JWT carries no usable role',
      },
      {
        name: 'unsigned',
        token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ ...claims, exp: now + 600 }),
        ).toString('base64url')}.`,
        code: 'PGRST301',
        message: 'JWT could not be verified',
      },
      {
        name: 'not a JWT',
        token: 'garbage',
        code: 'PGRST301',
        message: 'JWT could not be verified',
      },
    ];
    for (const { name, token, code, message } of cases) {
      const forged = withToken(token);
      // Asks for the person's own row, which a valid token can read. Falling back to the anonymous
      // role would give status 200 with some list, perhaps an empty one, so null data together
      // with 401 rules that out.
      const read = await forged.from('profiles').select('display_name').eq('id', person.id);
      assert.equal(read.data, null, name);
      assert.equal(read.status, 401, name);
      assert.equal(read.error?.code, code, name);
      assert.equal(read.error?.message, message, name);
      // Function calls are checked as well as table reads, since both must refuse the token.
      const call = await forged.rpc('my_groups');
      assert.equal(call.status, 401, name);
      assert.equal(call.error?.code, code, name);
    }
  });

  it('a token of the right secret is honoured as the user it names', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The counterpart of the refusals above: the same claims with the right secret and a future
    // expiry are accepted, though no sign-in issued this token.
    const token = await sign(
      { sub: person.id, role: 'authenticated', aud: 'authenticated', exp: now + 600 },
      backend.jwtSecret,
    );
    const { data, error } = await withToken(token)
      .from('profiles')
      .select('display_name')
      .eq('id', person.id)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { display_name: 'Hale' });
  });

  it('the service-role key reaches the report sender steps, which a user token cannot', async () => {
    const service = await withToken(backend.serviceRoleKey).rpc('sender_receipts_due', {
      p_limit: 10,
      p_min_age_seconds: 0,
    });
    // Comparing the pair shows the error text if the call fails. The data must be an empty list,
    // not null: the call was allowed and found nothing due.
    assert.deepEqual([service.error, service.data], [null, []]);
    const userToken = (await person.client.auth.getSession()).data.session!.access_token;
    const user = await withToken(userToken).rpc('sender_receipts_due', {
      p_limit: 10,
      p_min_age_seconds: 0,
    });
    // 403 rather than 401: the token itself is valid, but its role may not run this function.
    assert.equal(user.status, 403);
    assert.equal(user.error?.message, 'permission denied for function sender_receipts_due');
  });
});

describe('the data directory', () => {
  it('keeps accounts, the secret and the key across a restart, and writes connection.json', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-local-backend-'));
    try {
      const first = await startBackend({ dataDir });
      const saved = await signUp(first, 'Irmak');
      const token = (await saved.client.auth.getSession()).data.session!.access_token;
      const connection = JSON.parse(readFileSync(path.join(dataDir, 'connection.json'), 'utf8'));
      // deepEqual also fails on extra fields, so neither the secret nor the service-role key can
      // slip into this file.
      assert.deepEqual(connection, { url: first.url, anonKey: first.anonKey });
      // The mask keeps only the group and other bits: 0600 leaves 0, while 0644 would leave 044
      // and fail.
      assert.equal(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o077, 0);
      // The first backend has to let go of the directory before the second one opens it.
      await first.stop();

      const second = await startBackend({ dataDir });
      try {
        assert.equal(second.anonKey, first.anonKey);
        assert.equal(second.jwtSecret, first.jwtSecret);
        const again = client(second);
        const signIn = await again.auth.signInWithPassword({
          email: saved.email,
          password: saved.password,
        });
        assert.equal(signIn.error, null);
        // The same id shows that the stored account was found, not a new one made under the same
        // email.
        assert.equal(signIn.data.user?.id, saved.id);
        // A token from before the restart still verifies.
        const read = await clientWithToken(second, token)
          .from('profiles')
          .select('display_name')
          .eq('id', saved.id)
          .single();
        assert.deepEqual(read.data, { display_name: 'Irmak' });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the data directory to its owner, and tightens one left open at start', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kiv-local-backend-'));
    try {
      // mkdtempSync creates the directory as 0700, so it has to be opened up first for the
      // tightening to show.
      chmodSync(dataDir, 0o755);
      writeFileSync(path.join(dataDir, 'notes.txt'), 'left here\n');
      // Set explicitly because the mode writeFileSync gives a new file depends on the process's
      // umask.
      chmodSync(path.join(dataDir, 'notes.txt'), 0o644);
      const started = await startBackend({ dataDir });
      try {
        // Walks the tree and returns one string per entry, such as "file 600", with a directory's
        // contents after it. The starting directory is not in the list, so its mode is checked
        // separately.
        const modes = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
            const full = path.join(dir, entry.name);
            const mode = statSync(full).mode & 0o777;
            return entry.isDirectory()
              ? [`dir ${mode.toString(8)}`, ...modes(full)]
              : [`file ${mode.toString(8)}`];
          });
        const found = modes(dataDir);
        assert.equal(statSync(dataDir).mode & 0o777, 0o700);
        // Guards the next check against passing on a nearly empty directory.
        assert.ok(found.length > 10, `the database's files are there too: ${found.length}`);
        // Reduces the list to its distinct modes, so a single file left at 644 would add a third
        // entry and fail.
        assert.deepEqual([...new Set(found)].sort(), ['dir 700', 'file 600']);
      } finally {
        await started.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to listen beyond loopback and a secret too short to be safe', async () => {
    await assert.rejects(startBackend({ host: '0.0.0.0' }), /loopback only/);
    // "short" has 5 characters, well under the minimum of 32, and the start itself must reject.
    await assert.rejects(startBackend({ jwtSecret: 'short' }), /at least 32 characters/);
  });
});

describe('the Host header', () => {
  // A page on another site whose name points at 127.0.0.1 (DNS rebinding) sends that name.
  const cases: [string, string, string, Record<string, unknown>][] = [
    ['its loopback address', '127.0.0.1', '/', { name: 'kivcontroller-local-backend', ok: true }],
    ['localhost', 'localhost', '/', { name: 'kivcontroller-local-backend', ok: true }],
    [
      'a name given with --host-name',
      'API.kiv.example',
      '/',
      { name: 'kivcontroller-local-backend', ok: true },
    ],
    [
      'another name, on the REST side',
      'evil.example',
      '/rest/v1/rpc/my_groups',
      {
        code: 'host_not_allowed',
        message: 'This backend does not answer to the name evil.example:PORT',
        details: null,
        hint: 'Start it with --host-name <name>.',
      },
    ],
    [
      'another name, on the auth side',
      'evil.example',
      '/auth/v1/token?grant_type=password',
      {
        code: 'host_not_allowed',
        error_code: 'host_not_allowed',
        msg: 'This backend does not answer to the name evil.example:PORT',
      },
    ],
  ];
  let named: Backend;
  before(async () => {
    // Given in lower case here but requested as API.kiv.example below, so the match must ignore
    // case.
    named = await startBackend({ hostNames: ['api.kiv.example'] });
  });
  after(() => named.stop());

  // This loop registers the tests before the hook has run, so named may be read only inside a
  // test's body.
  for (const [what, name, route, body] of cases) {
    it(`answers a request for ${what}${body.code ? ' with 403' : ''}`, async () => {
      const port = new URL(named.url).port;
      const answer = await postFrom(named, '127.0.0.1', route, {}, { host: `${name}:${port}` });
      // The port is known only once the backend is up. With port 50000, "evil.example:PORT"
      // becomes "evil.example:50000"; bodies without the marker stay as they are.
      const expected = JSON.parse(JSON.stringify(body).replace('PORT', port)) as unknown;
      // An expected body that has a code means a refusal with 403; one without means 200.
      assert.deepEqual(
        { status: answer.status, body: answer.body },
        { status: body.code ? 403 : 200, body: expected },
      );
    });
  }
});
