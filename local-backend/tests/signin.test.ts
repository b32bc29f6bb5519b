// Password guessing and what a sign-up may store, through the real client over HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createSignInGuard, DEFAULT_SIGN_IN_LIMITS } from '../limits';
import { client, postFrom, signUp, startBackend, type Backend } from './helpers';

/**
 * For cases that fail many sign-ins on purpose. The timing case alone makes 30 failures from one
 * address, 15 of them on one e-mail, and the default limits would answer 429 before it ended.
 */
const HIGH_LIMITS = {
  ...DEFAULT_SIGN_IN_LIMITS,
  freePerEmail: 10_000,
  perAddress: 10_000,
};

/**
 * Sums up a sign-in as 'ok' or as status and code, so that one string comparison covers both.
 */
async function signIn(backend: Backend, email: string, password: string) {
  const { error } = await client(backend).auth.signInWithPassword({ email, password });
  return error === null ? 'ok' : `${error.status} ${error.code}`;
}

describe('password guessing', () => {
  // Posts directly from a chosen loopback address, because the limits tell clients apart by
  // address. The result reads as status, code and, if present, the retry time. A success has no
  // code, which is why it shows as '200 undefined'.
  const password = (
    backend: Backend,
    from: string,
    email: string,
    secret: string,
  ): Promise<string> =>
    postFrom(backend, from, '/auth/v1/token?grant_type=password', { email, password: secret }).then(
      (a) =>
        `${a.status} ${String(a.body.code)}${a.headers['retry-after'] ? ` ${a.headers['retry-after']}s` : ''}`,
    );

  it('five wrong passwords hold back the client that guessed, the right one too; the owner elsewhere gets in', async () => {
    const backend = await startBackend();
    try {
      const [target, other] = [await signUp(backend, 'Ece'), await signUp(backend, 'Fuat')];
      for (let i = 1; i <= 5; i++) {
        assert.equal(
          await password(backend, '127.0.0.2', target.email, `wrong-${i}`),
          '400 invalid_credentials',
        );
      }
      // The fifth failure starts the first delay, and during it even the right password is
      // refused. A held attempt is not counted as a failure: the next one still reads 1 s, not 2
      // s. Both must arrive before that delay runs out.
      assert.equal(
        await password(backend, '127.0.0.2', target.email, target.password),
        '429 over_request_rate_limit 1s',
      );
      // The address is counted however it is written.
      assert.equal(
        await password(backend, '127.0.0.2', ` ${target.email.toUpperCase()}`, target.password),
        '429 over_request_rate_limit 1s',
      );
      // The guessing client's other sign-ins go on, and so does the owner on their own client.
      assert.equal(
        await password(backend, '127.0.0.2', other.email, other.password),
        '200 undefined',
      );
      // The delay belongs to the pair of e-mail and client, so the same e-mail is free from an
      // address that has not failed on it.
      assert.equal(
        await password(backend, '127.0.0.1', target.email, target.password),
        '200 undefined',
      );
      // A wrong password from a client that had not failed counts like any other, and holds
      // that client back too.
      assert.equal(
        await password(backend, '127.0.0.3', target.email, 'wrong-6'),
        '400 invalid_credentials',
      );
      // This is the client's first failure but the sixth for the e-mail. The count is shared
      // across clients, so the delay has doubled to 2 s, and the owner's successful sign-in in
      // between has not reset it.
      assert.equal(
        await password(backend, '127.0.0.3', target.email, target.password),
        '429 over_request_rate_limit 2s',
      );
    } finally {
      await backend.stop();
    }
  });

  it('thirty failed sign-ins from one client address stop that address, whatever the e-mail; others go on', async () => {
    const backend = await startBackend();
    try {
      const person = await signUp(backend, 'Gül');
      // Each e-mail fails just once, which keeps the per-e-mail delay out of play. All 30 attempts
      // still get the ordinary refusal; the limit holds from the next one on.
      for (let i = 1; i <= 30; i++) {
        assert.equal(
          await password(backend, '127.0.0.4', `nobody-${i}@example.com`, 'secret-password'),
          '400 invalid_credentials',
        );
      }
      // Held until the oldest failure, a few seconds old by now, is ten minutes old.
      assert.match(
        await password(backend, '127.0.0.4', person.email, person.password),
        /^429 over_request_rate_limit (59\d|600)s$/,
      );
      assert.equal(
        await password(backend, '127.0.0.5', person.email, person.password),
        '200 undefined',
      );
    } finally {
      await backend.stop();
    }
  });

  it('takes the address from X-Forwarded-For only behind a trusted proxy, and then its last entry', async () => {
    // In each case five failures arrive under the first header and the right password under the
    // second. Held means that both were taken for the same client: by the connection's address
    // when the proxy is not trusted, by the last entry when it is.
    const cases = [
      { trustProxy: false, forwarded: ['198.51.100.1', '198.51.100.2'], held: true },
      { trustProxy: true, forwarded: ['198.51.100.1', '198.51.100.2'], held: false },
      // Entries before the last are the client's own writing.
      {
        trustProxy: true,
        forwarded: ['198.51.100.1, 203.0.113.5', '198.51.100.2, 203.0.113.5'],
        held: true,
      },
    ];
    for (const c of cases) {
      // A fresh backend per case, so failures counted in one case cannot hold back the next.
      const backend = await startBackend({ trustProxy: c.trustProxy });
      try {
        const person = await signUp(backend, 'Hülya');
        const attempt = (forwarded: string, secret: string) =>
          postFrom(
            backend,
            '127.0.0.1',
            '/auth/v1/token?grant_type=password',
            { email: person.email, password: secret },
            { 'x-forwarded-for': forwarded },
          ).then((a) => a.status);
        for (let i = 0; i < 5; i++) assert.equal(await attempt(c.forwarded[0]!, `wrong-${i}`), 400);
        assert.equal(
          await attempt(c.forwarded[1]!, person.password),
          c.held ? 429 : 200,
          JSON.stringify(c),
        );
      } finally {
        await backend.stop();
      }
    }
  });

  it('grows the delay of a guessed e-mail by doubling, for the clients that failed on it', () => {
    // The guard reads the time through the function it is given, so the test moves the clock by
    // hand and can check delays to the millisecond.
    let now = 1_000_000;
    const guard = createSignInGuard(
      {
        freePerEmail: 2,
        firstDelayMs: 1000,
        maxDelayMs: 4000,
        emailWindowMs: 3_600_000,
        perAddress: 100,
        addressWindowMs: 600_000,
      },
      () => now,
    );
    const a = 'a@example.com';
    guard.failed(a, '10.0.0.1');
    // With freePerEmail at 2, one failure costs nothing; the second already starts the first
    // delay.
    assert.equal(guard.held(a, '10.0.0.1'), null, 'within the free failures');
    guard.failed(a, '10.0.0.1');
    // Each failure past the free ones doubles the wait, up to the longest.
    for (const wait of [1000, 2000, 4000, 4000]) {
      assert.deepEqual(guard.held(a, '10.0.0.1'), { retryAfterMs: wait });
      assert.equal(guard.held(a, '10.0.0.2'), null, 'a client that has not failed');
      assert.equal(guard.held('b@example.com', '10.0.0.1'), null, 'another e-mail');
      // One millisecond before the end the client is still held; exactly at the end it is free.
      now += wait - 1;
      assert.deepEqual(guard.held(a, '10.0.0.1'), { retryAfterMs: 1 });
      now += 1;
      assert.equal(guard.held(a, '10.0.0.1'), null);
      guard.failed(a, '10.0.0.1');
    }
    // The right password frees that client from the e-mail's delay; the e-mail keeps its count.
    guard.succeeded(a, '10.0.0.1');
    // The failure that ended the loop had started another 4000 ms, and the clock has not moved
    // since, so only the success can have lifted it.
    assert.equal(guard.held(a, '10.0.0.1'), null);
    guard.failed(a, '10.0.0.2');
    // The first failure of this second client gets the longest delay at once, because the count
    // kept for the e-mail is already past the cap.
    assert.deepEqual(guard.held(a, '10.0.0.2'), { retryAfterMs: 4000 });
  });

  it('frees a client address once its oldest counted failure is a window old', () => {
    let now = 1_000_000;
    const guard = createSignInGuard(
      {
        freePerEmail: 1000,
        firstDelayMs: 1000,
        maxDelayMs: 1000,
        emailWindowMs: 600_000,
        perAddress: 3,
        addressWindowMs: 600_000,
      },
      () => now,
    );
    guard.failed('a@example.com', '127.0.0.1');
    now += 1000;
    guard.failed('b@example.com', '127.0.0.1');
    guard.failed('c@example.com', '127.0.0.1');
    // The third failure reaches the limit, even for an e-mail that never failed. The first failure
    // is 1000 ms old, so 600,000 − 1000 = 599,000 ms remain.
    assert.deepEqual(guard.held('d@example.com', '127.0.0.1'), { retryAfterMs: 599_000 });
    assert.equal(guard.held('d@example.com', '127.0.0.2'), null);
    now += 598_999; // the first failure is one millisecond short of ten minutes old
    assert.deepEqual(guard.held('d@example.com', '127.0.0.1'), { retryAfterMs: 1 });
    now += 1;
    // The first failure has left the window and the two later ones remain, which is below the
    // limit of 3.
    assert.equal(guard.held('d@example.com', '127.0.0.1'), null);
  });

  it('takes as long to refuse an unknown e-mail as a wrong password (medians within 2×)', async () => {
    const backend = await startBackend({ signInLimits: HIGH_LIMITS });
    try {
      const person = await signUp(backend, 'Halil');
      // Both kinds of refusal must carry the same status and code; only then is their duration
      // worth comparing.
      const time = async (email: string) => {
        const started = performance.now();
        assert.equal(await signIn(backend, email, 'not-the-password'), '400 invalid_credentials');
        return performance.now() - started;
      };
      const unknown: number[] = [];
      const wrong: number[] = [];
      // The two kinds take turns, so a change in the machine's load falls on both.
      for (let i = 0; i < 15; i++) {
        unknown.push(await time(`nobody-${i}@example.com`));
        wrong.push(await time(person.email));
      }
      // Index 7 is the middle of 15 sorted values; it has to change with the number of rounds
      // above.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[7]!;
      const [u, w] = [median(unknown), median(wrong)];
      // Larger over smaller, so a difference in either direction counts. A clear gap would tell a
      // caller which e-mails have an account.
      const ratio = Math.max(u, w) / Math.min(u, w);
      assert.ok(ratio < 2, `unknown e-mail ${u.toFixed(1)} ms, wrong password ${w.toFixed(1)} ms`);
    } finally {
      await backend.stop();
    }
  });
});

describe('stored passwords and metadata', () => {
  // One backend serves the whole group, so the cases put the current time into their e-mails to
  // keep them distinct.
  let backend: Backend;
  before(async () => {
    backend = await startBackend({ signInLimits: HIGH_LIMITS });
  });
  after(() => backend.stop());

  // Reads the hash as the database owner. The e-mail must exist, or the lookup of the first row
  // throws.
  const storedHash = async (email: string) =>
    (
      await backend.ownerQuery<{ h: string }>(
        'select encrypted_password as h from auth.users where email = $1',
        [email],
      )
    )[0]!.h;

  it('hashes at bcrypt cost 10, and redoes an older, cheaper hash at the next sign-in', async () => {
    const person = await signUp(backend, 'Işıl');
    assert.match(await storedHash(person.email), /^\$2a\$10\$/);
    const email = `old-${Date.now()}@example.com`;
    // Written straight into the table, since a sign-up would hash at cost 10. A hash can only be
    // redone when the plain password is at hand, which is at a successful sign-in.
    await backend.ownerQuery(
      `insert into auth.users (email, encrypted_password, email_confirmed_at)
       values ($1, extensions.crypt('old-password', extensions.gen_salt('bf', 6)), now())`,
      [email],
    );
    assert.match(await storedHash(email), /^\$2a\$06\$/);
    assert.equal(await signIn(backend, email, 'wrong-password'), '400 invalid_credentials');
    assert.match(await storedHash(email), /^\$2a\$06\$/, 'a failed sign-in changes nothing');
    assert.equal(await signIn(backend, email, 'old-password'), 'ok');
    assert.match(await storedHash(email), /^\$2a\$10\$/);
    // A second sign-in proves that the new hash still matches the same password.
    assert.equal(await signIn(backend, email, 'old-password'), 'ok');
  });

  it('keeps only the display name of the sign-up metadata, cut to 60 characters', async () => {
    const email = `meta-${Date.now()}@example.com`;
    // The name has a leading space and 70 letters. The avatar is large but leaves the body under
    // the 16 kB limit, so it is dropped from the metadata and not refused.
    const { data, error } = await client(backend).auth.signUp({
      email,
      password: 'secret-password',
      options: { data: { display_name: ` ${'Ş'.repeat(70)}`, avatar: 'x'.repeat(14_000) } },
    });
    assert.equal(error, null);
    // Sixty letters remain, so the space was trimmed before the cut; the other way round there
    // would be 59.
    assert.deepEqual(data.user?.user_metadata, { display_name: 'Ş'.repeat(60) });
    const stored = await backend.ownerQuery<{ m: unknown }>(
      'select raw_user_meta_data as m from auth.users where email = $1',
      [email],
    );
    assert.deepEqual(stored[0]!.m, { display_name: 'Ş'.repeat(60) });
    // Cleaned as every stored name is: no controls or direction overrides, white space folded.
    const dirty = await client(backend).auth.signUp({
      email: `dirty-${Date.now()}@example.com`,
      password: 'secret-password',
      options: { data: { display_name: '\u202eAli\n\t Veli\u2069' } },
    });
    // The override and the closing isolate disappear, and the line break, tab and space between
    // the words become one space.
    assert.deepEqual(dirty.data.user?.user_metadata, { display_name: 'Ali Veli' });
  });

  it('refuses an auth body over 16 kB', async () => {
    // The avatar alone exceeds 16 kB, so the whole sign-up is refused, although the same field in
    // a smaller body is merely dropped.
    const { error } = await client(backend).auth.signUp({
      email: `big-${Date.now()}@example.com`,
      password: 'secret-password',
      options: { data: { display_name: 'Jale', avatar: 'x'.repeat(16_400) } },
    });
    assert.deepEqual(
      { status: error?.status, code: error?.code, message: error?.message },
      { status: 400, code: 'bad_json', message: 'The request body is larger than 16 kB.' },
    );
  });
});
