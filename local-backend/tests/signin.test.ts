// Password guessing and what a sign-up may store, through the real client over HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createSignInGuard } from '../limits';
import { client, signUp, startBackend, type Backend } from './helpers';

const HIGH_LIMITS = { perEmail: 10_000, perAddress: 10_000, windowMs: 60_000 };

async function signIn(backend: Backend, email: string, password: string) {
  const { error } = await client(backend).auth.signInWithPassword({ email, password });
  return error === null ? 'ok' : `${error.status} ${error.code}`;
}

describe('password guessing', () => {
  it('ten wrong passwords for one address stop its sign-ins, the right one too; others go on', async () => {
    const backend = await startBackend();
    try {
      const [target, other] = [await signUp(backend, 'Ece'), await signUp(backend, 'Fuat')];
      for (let i = 1; i <= 10; i++) {
        assert.equal(await signIn(backend, target.email, `wrong-${i}`), '400 invalid_credentials');
      }
      assert.equal(
        await signIn(backend, target.email, target.password),
        '429 over_request_rate_limit',
      );
      // The address is counted however it is written.
      assert.equal(
        await signIn(backend, ` ${target.email.toUpperCase()}`, target.password),
        '429 over_request_rate_limit',
      );
      assert.equal(await signIn(backend, other.email, other.password), 'ok');
    } finally {
      await backend.stop();
    }
  });

  it('thirty failed sign-ins from one client address stop that address, whatever the e-mail', async () => {
    const backend = await startBackend();
    try {
      const person = await signUp(backend, 'Gül');
      for (let i = 1; i <= 30; i++) {
        assert.equal(
          await signIn(backend, `nobody-${i}@example.com`, 'secret-password'),
          '400 invalid_credentials',
        );
      }
      assert.equal(
        await signIn(backend, person.email, person.password),
        '429 over_request_rate_limit',
      );
    } finally {
      await backend.stop();
    }
  });

  it('frees a key once its oldest counted failure is a window old', () => {
    let now = 1_000_000;
    const guard = createSignInGuard({ perEmail: 3, perAddress: 5, windowMs: 600_000 }, () => now);
    guard.failed('a@example.com', '127.0.0.1');
    now += 1000;
    guard.failed('a@example.com', '127.0.0.1');
    guard.failed('a@example.com', '127.0.0.1');
    assert.equal(guard.blocked('a@example.com', '127.0.0.2'), true);
    assert.equal(guard.blocked('b@example.com', '127.0.0.1'), false);
    now += 598_999; // the first failure is one millisecond short of ten minutes old
    assert.equal(guard.blocked('a@example.com', '127.0.0.2'), true);
    now += 1;
    assert.equal(guard.blocked('a@example.com', '127.0.0.2'), false);
    // Two failures of 127.0.0.1 are still in the window: two more leave it one short of five.
    guard.failed('b@example.com', '127.0.0.1');
    guard.failed('c@example.com', '127.0.0.1');
    assert.equal(guard.blocked('d@example.com', '127.0.0.1'), false);
    guard.failed('d@example.com', '127.0.0.1');
    assert.equal(guard.blocked('e@example.com', '127.0.0.1'), true);
  });

  it('takes as long to refuse an unknown e-mail as a wrong password (medians within 2×)', async () => {
    const backend = await startBackend({ signInLimits: HIGH_LIMITS });
    try {
      const person = await signUp(backend, 'Halil');
      const time = async (email: string) => {
        const started = performance.now();
        assert.equal(await signIn(backend, email, 'not-the-password'), '400 invalid_credentials');
        return performance.now() - started;
      };
      const unknown: number[] = [];
      const wrong: number[] = [];
      for (let i = 0; i < 15; i++) {
        unknown.push(await time(`nobody-${i}@example.com`));
        wrong.push(await time(person.email));
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[7]!;
      const [u, w] = [median(unknown), median(wrong)];
      const ratio = Math.max(u, w) / Math.min(u, w);
      assert.ok(ratio < 2, `unknown e-mail ${u.toFixed(1)} ms, wrong password ${w.toFixed(1)} ms`);
    } finally {
      await backend.stop();
    }
  });
});

describe('stored passwords and metadata', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend({ signInLimits: HIGH_LIMITS });
  });
  after(() => backend.stop());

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
    assert.equal(await signIn(backend, email, 'old-password'), 'ok');
  });

  it('keeps only the display name of the sign-up metadata, cut to 60 characters', async () => {
    const email = `meta-${Date.now()}@example.com`;
    const { data, error } = await client(backend).auth.signUp({
      email,
      password: 'secret-password',
      options: { data: { display_name: ` ${'Ş'.repeat(70)}`, avatar: 'x'.repeat(14_000) } },
    });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { display_name: 'Ş'.repeat(60) });
    const stored = await backend.ownerQuery<{ m: unknown }>(
      'select raw_user_meta_data as m from auth.users where email = $1',
      [email],
    );
    assert.deepEqual(stored[0]!.m, { display_name: 'Ş'.repeat(60) });
  });

  it('refuses an auth body over 16 kB', async () => {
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
