// Floods an attacker can send from one machine, through real HTTP on loopback, each bounded in
// count and time: what gets through is counted and printed beside the limit.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_SIGN_UP_LIMITS } from '../limits';
import { postFrom, rpc, signUp, startBackend, type Backend } from './helpers';

const NOT_FOUND = 'Bu davet koduyla bir grup bulunamadı.';
const TOO_MANY = 'Çok fazla deneme. Biraz bekleyip tekrar dene.';
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** What got through, per second of the attack, beside the limit's own rate over its window. */
function rate(count: number, startedAt: number, limit: number, windowSeconds: number): string {
  const seconds = (performance.now() - startedAt) / 1000;
  return (
    `${count} in ${seconds.toFixed(1)} s, ${(count / seconds).toFixed(2)}/s while it lasted; ` +
    `limit ${limit} per ${windowSeconds / 60} minutes, ${(limit / windowSeconds).toFixed(2)}/s sustained`
  );
}

let counter = 0;
/** A sign-up from `from`; answers the new account's access token, or the refusal. */
async function signUpFrom(
  backend: Backend,
  from: string,
  headers: Record<string, string> = {},
): Promise<{ token: string } | { refusal: string }> {
  counter += 1;
  const answer = await postFrom(
    backend,
    from,
    '/auth/v1/signup',
    { email: `flood${counter}-${Date.now()}@example.com`, password: 'secret-password' },
    headers,
  );
  return answer.status === 200
    ? { token: answer.body.access_token as string }
    : { refusal: `${answer.status} ${String(answer.body.code)}` };
}

/** join_group as the account behind `token`, from `from`: the refusal's text, or "joined". */
async function joinFrom(
  backend: Backend,
  from: string,
  token: string,
  code: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const answer = await postFrom(
    backend,
    from,
    '/rest/v1/rpc/join_group',
    { p_code: code },
    { authorization: `Bearer ${token}`, ...headers },
  );
  return answer.status === 200 ? 'joined' : String(answer.body.message);
}

describe('a sign-up flood from one client address', () => {
  let backend: Backend;
  before(async () => {
    backend = await startBackend({ signUpLimits: DEFAULT_SIGN_UP_LIMITS });
  });
  after(() => backend.stop());

  it('makes thirty accounts in five minutes, then 429; another address signs up meanwhile', async () => {
    const started = performance.now();
    const outcomes: string[] = [];
    // At most 120 requests or 20 s: enough to pass the limit several times over.
    while (outcomes.length < 120 && performance.now() - started < 20_000) {
      const made = await signUpFrom(backend, '127.0.0.2');
      outcomes.push('token' in made ? 'made' : made.refusal);
    }
    const made = outcomes.filter((o) => o === 'made').length;
    console.log(
      `sign-ups from one address: ${made} of ${outcomes.length} made: ${rate(made, started, 30, 300)}`,
    );
    assert.deepEqual(
      { made, refusals: [...new Set(outcomes.slice(30))] },
      { made: 30, refusals: ['429 over_request_rate_limit'] },
    );
    assert.equal(outcomes.indexOf('429 over_request_rate_limit'), 30);
    assert.ok('token' in (await signUpFrom(backend, '127.0.0.3')));
    // A header the client writes is not an address, unless a trusted proxy wrote it.
    const forged = await signUpFrom(backend, '127.0.0.2', { 'x-forwarded-for': '198.51.100.7' });
    assert.deepEqual(forged, { refusal: '429 over_request_rate_limit' });
  });
});

describe('guessing invite codes through many fresh accounts', () => {
  it('from one client address: twenty wrong codes in ten minutes, whatever the accounts', async () => {
    const backend = await startBackend({ signUpLimits: DEFAULT_SIGN_UP_LIMITS });
    try {
      const leader = await signUp(backend, 'Lider');
      const group = await rpc<string>(leader, 'create_group', { p_name: 'Sabah' });
      const code = (await rpc<{ invite_code: string }[]>(leader, 'my_groups'))[0]!.invite_code;
      const accounts: string[] = [];
      for (let i = 0; i < 30; i++) {
        const made = await signUpFrom(backend, '127.0.0.2');
        if ('token' in made) accounts.push(made.token);
      }
      const started = performance.now();
      const outcomes: string[] = [];
      // Each account tries five codes, well within its own ten: 150 attempts in all.
      for (const token of accounts) {
        for (let i = 0; i < 5; i++) {
          // Each guess on a prefix of its own, so that only the address links them.
          const n = outcomes.length;
          const guess = `${ALPHABET[n % 31]}${ALPHABET[Math.floor(n / 31)]}ZZZZ`;
          // A forwarding header of its own choosing changes nothing: no proxy is trusted.
          const forged = { 'x-forwarded-for': `198.51.100.${n % 250}` };
          outcomes.push(await joinFrom(backend, '127.0.0.2', token, guess, forged));
        }
      }
      const looked = outcomes.filter((o) => o === NOT_FOUND).length;
      console.log(
        `codes looked up from one address through ${accounts.length} accounts: ${looked} of ` +
          `${outcomes.length}: ${rate(looked, started, 20, 600)}`,
      );
      assert.deepEqual(
        { looked, rest: [...new Set(outcomes.slice(20))] },
        { looked: 20, rest: [TOO_MANY] },
      );
      // Nor can a caller set the address the database counts by.
      const setting = await postFrom(
        backend,
        '127.0.0.2',
        '/rest/v1/rpc/set_config',
        { setting_name: 'kiv.client_address', new_value: '198.51.100.1', is_local: true },
        { authorization: `Bearer ${accounts[0]!}` },
      );
      assert.equal(setting.status, 404);
      // The right code is refused to the guessing address too, but joins from another.
      assert.equal(await joinFrom(backend, '127.0.0.2', accounts[29]!, code), TOO_MANY);
      const other = await signUpFrom(backend, '127.0.0.3');
      assert.ok('token' in other);
      assert.equal(await joinFrom(backend, '127.0.0.3', other.token, code), 'joined');
      assert.equal((await rpc<{ id: string }[]>(leader, 'my_groups'))[0]!.id, group);
    } finally {
      await backend.stop();
    }
  });

  it('from many addresses behind a trusted proxy: twenty wrong codes per code prefix in all', async () => {
    const backend = await startBackend({ signUpLimits: DEFAULT_SIGN_UP_LIMITS, trustProxy: true });
    try {
      const started = performance.now();
      const outcomes: string[] = [];
      // Forty addresses, one fresh account each, two codes each on the same prefix.
      for (let i = 0; i < 40; i++) {
        const forwarded = { 'x-forwarded-for': `198.51.100.${i + 1}` };
        const made = await signUpFrom(backend, '127.0.0.1', forwarded);
        assert.ok('token' in made, `sign-up ${i}`);
        for (const last of ['2', '3']) {
          outcomes.push(
            await joinFrom(
              backend,
              '127.0.0.1',
              made.token,
              `QQ${i}ZZ${last}`.slice(0, 6),
              forwarded,
            ),
          );
        }
      }
      const looked = outcomes.filter((o) => o === NOT_FOUND).length;
      console.log(
        `codes starting "QQ" looked up from 40 addresses: ${looked} of ${outcomes.length}, ` +
          `${rate(looked, started, 20, 600)} per prefix`,
      );
      assert.deepEqual(
        { looked, rest: [...new Set(outcomes.slice(20))] },
        { looked: 20, rest: [TOO_MANY] },
      );
    } finally {
      await backend.stop();
    }
  });
});

describe('guessing a password while its owner signs in', () => {
  it('holds the guesser back with a growing delay; the owner gets in every time', async () => {
    const backend = await startBackend();
    try {
      const owner = await signUp(backend, 'Sahip');
      const grant = '/auth/v1/token?grant_type=password';
      const started = performance.now();
      const guesses: number[] = [];
      const owners: number[] = [];
      const guessing = (async () => {
        // As fast as it is answered, for 6 s, at most 3,000 guesses.
        while (performance.now() - started < 6000 && guesses.length < 3000) {
          const a = await postFrom(backend, '127.0.0.2', grant, {
            email: owner.email,
            password: `guess-${guesses.length}`,
          });
          guesses.push(a.status);
        }
      })();
      // Ten tries at least, however slow the machine: the email's delay outlasts the guessing.
      while (performance.now() - started < 6000 || owners.length < 10) {
        const a = await postFrom(backend, '127.0.0.1', grant, {
          email: owner.email,
          password: owner.password,
        });
        owners.push(a.status);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      await guessing;
      const checked = guesses.filter((s) => s === 400).length;
      const held = guesses.filter((s) => s === 429).length;
      console.log(
        `password guesses checked: ${checked} in 6 s, ${(checked / 6).toFixed(2)}/s, ${held} held ` +
          `back (limit: 5, then one after a delay of 1 s doubling each time); the owner got in ` +
          `${owners.filter((s) => s === 200).length} of ${owners.length} times`,
      );
      // 5 free, then after 1, 2 and 4 s: 8 at most within 6 s (9 had the delays not grown).
      assert.ok(checked >= 6 && checked <= 8, `${checked} guesses were checked`);
      assert.deepEqual(new Set(guesses), new Set([400, 429]));
      assert.ok(owners.length >= 10);
      assert.deepEqual(new Set(owners), new Set([200]));
    } finally {
      await backend.stop();
    }
  });
});
