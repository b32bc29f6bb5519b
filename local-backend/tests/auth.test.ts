/*
 * Drives sign-up, sign-in, refresh, sign-out and account deletion through the real auth client and
 * checks the exact sessions and error codes that come back. One backend serves the whole run,
 * while the tests sign up accounts of their own and so do not lean on each other's sessions. A
 * fresh client stands for another device: it holds no session until it signs in or is handed a
 * refresh token. The session tests copy refresh tokens before the step that ends them, because the
 * client replaces or drops its stored session, and then present the copies from new clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { client, signUp, startBackend, type Backend } from './helpers';

let backend: Backend;
before(async () => {
  backend = await startBackend();
});
after(() => backend.stop());

describe('sign-up', () => {
  it('returns a session whose user carries the metadata, with the e-mail trimmed and lowercased', async () => {
    const anon = client(backend);
    // Outer spaces, capitals and a plus sign in one address: the first two must be normalised away
    // and the plus must survive.
    const email = `  New.Person+${Date.now()}@Example.COM `;
    const { data, error } = await anon.auth.signUp({
      email,
      password: 'secret-password',
      options: { data: { display_name: 'Ayşe' } },
    });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    // expires_at is in seconds while Date.now() is in milliseconds. A lifetime of 3600 seconds
    // checked against 3500 leaves 100 seconds of slack for a slow run.
    assert.ok(session.expires_at! > Date.now() / 1000 + 3500);
    assert.equal(session.user.email, email.trim().toLowerCase());
    assert.equal(session.user.aud, 'authenticated');
    assert.equal(session.user.role, 'authenticated');
    assert.deepEqual(session.user.user_metadata, { display_name: 'Ayşe' });
    assert.deepEqual(session.user.app_metadata, { provider: 'email', providers: ['email'] });
    assert.ok(session.user.email_confirmed_at, 'e-mail confirmation is off, so it is confirmed');
    // The refresh token is an opaque string of at least 20 letters, digits, underscores or
    // hyphens. A JWT would fail here because of its dots.
    assert.match(session.refresh_token, /^[\w-]{20,}$/);
  });

  it('refuses what the client must show as a reason', async () => {
    const taken = await signUp(backend, 'Taken');
    // The lengths sit right at the limits: 5 characters where 6 are needed, 73 where 72 are
    // allowed. An empty password gets a message of its own instead of the weak-password one. The
    // taken address is sent in capitals, so uniqueness has to ignore case. The spread list covers
    // an emoji, a space in the domain, a domain without a dot, a second @ and a label that starts
    // with a hyphen.
    const cases = [
      {
        email: 'short@example.com',
        password: '12345',
        status: 422,
        code: 'weak_password',
        message: 'Password should be at least 6 characters.',
      },
      {
        email: taken.email.toUpperCase(),
        password: 'secret-password',
        status: 422,
        code: 'user_already_exists',
        message: 'User already registered',
      },
      {
        email: 'not-an-address',
        password: 'secret-password',
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      },
      ...[
        'ada😀@example.com',
        'ada@exam ple.com',
        'ada@example',
        'a@b@example.com',
        'ada@-x.com',
      ].map((email) => ({
        email,
        password: 'secret-password',
        status: 400,
        code: 'validation_failed',
        message: 'Unable to validate email address: invalid format',
      })),
      {
        email: 'empty@example.com',
        password: '',
        status: 422,
        code: 'validation_failed',
        message: 'Signup requires a valid password',
      },
      {
        email: 'long@example.com',
        password: 'x'.repeat(73),
        status: 422,
        code: 'validation_failed',
        message: 'Password cannot be longer than 72 characters',
      },
    ];
    for (const { email, password, status, code, message } of cases) {
      const { data, error } = await client(backend).auth.signUp({ email, password });
      assert.equal(data.session, null, email);
      // The auth library reports a weak password with its own error class and other refusals by
      // the server as AuthApiError, so the expected name depends on the code.
      assert.equal(
        error?.name,
        code === 'weak_password' ? 'AuthWeakPasswordError' : 'AuthApiError',
      );
      assert.deepEqual(
        { status: error?.status, code: error?.code, message: error?.message },
        { status, code, message },
        email,
      );
    }
  });
});

describe('an e-mail address', () => {
  it('of the usual forms opens an account', async () => {
    // Accepted forms: dots and a plus, an apostrophe and an underscore, a one-letter domain label,
    // and letters outside ASCII in both halves. They are already lower-case, so the address must
    // come back unchanged.
    for (const email of [
      'ada.b+kiv@mail.example.com.tr',
      "o'neil_1@x-y.example",
      'ayşe-çağrı@örnek.com.tr',
    ]) {
      const { data, error } = await client(backend).auth.signUp({ email, password: 'parola-12' });
      assert.equal(error, null, email);
      assert.equal(data.session?.user.email, email);
    }
  });
});

describe('sign-in', () => {
  it('accepts the e-mail in any case and with spaces, and the exact password', async () => {
    const person = await signUp(backend, 'Can');
    const { data, error } = await client(backend).auth.signInWithPassword({
      email: ` ${person.email.toUpperCase()} `,
      password: person.password,
    });
    assert.equal(error, null);
    assert.equal(data.session?.user.id, person.id);
  });

  it('refuses a wrong password and an unknown e-mail alike', async () => {
    const person = await signUp(backend, 'Deniz');
    // The first attempt has a real address and a wrong password, the second an address with no
    // account. Both must get the same status, code and message, so that the answer does not tell
    // whether an account exists.
    for (const attempt of [
      { email: person.email, password: `${person.password}x` },
      { email: `nobody-${Date.now()}@example.com`, password: person.password },
    ]) {
      const { data, error } = await client(backend).auth.signInWithPassword(attempt);
      assert.equal(data.session, null);
      assert.deepEqual(
        { status: error?.status, code: error?.code, message: error?.message },
        { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
      );
    }
  });
});

describe('sessions', () => {
  it('reads the signed-in user', async () => {
    const person = await signUp(backend, 'Ece');
    const { data, error } = await person.client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, person.id);
    assert.equal(data.user?.email, person.email);
    assert.deepEqual(data.user?.identities, []);
  });

  it('rotates the refresh token, refuses the old one and then ends that session', async () => {
    const person = await signUp(backend, 'Fikret');
    // Read before the refresh, since refreshSession replaces the session the client stores and the
    // first token could not be had afterwards.
    const first = (await person.client.auth.getSession()).data.session!;
    const refreshed = await person.client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    const second = refreshed.data.session!;
    assert.notEqual(second.refresh_token, first.refresh_token);
    assert.equal(second.user.id, person.id);

    // A separate client presents the spent token, so the session held by the person's own client
    // plays no part in the answer.
    const thief = client(backend);
    const reused = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    assert.equal(reused.data.session, null);
    assert.deepEqual(
      { status: reused.error?.status, code: reused.error?.code, message: reused.error?.message },
      {
        status: 400,
        code: 'refresh_token_already_used',
        message: 'Invalid Refresh Token: Already Used',
      },
    );
    // The reuse ended the session, so even the newest token of it no longer works.
    const after = await client(backend).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    // The code differs from the one above: a spent token of a live session is "already used",
    // while a token whose session has ended is simply not found.
    assert.equal(after.error?.code, 'refresh_token_not_found');
    assert.equal(after.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signs out everywhere: no session of the user can be refreshed afterwards', async () => {
    const person = await signUp(backend, 'Gül');
    const elsewhere = client(backend);
    await elsewhere.auth.signInWithPassword({ email: person.email, password: person.password });
    // Both refresh tokens are copied while the two sessions are live, because signing out clears
    // the one stored in the client.
    const tokens = await Promise.all(
      [person.client, elsewhere].map(
        async (c) => (await c.auth.getSession()).data.session!.refresh_token,
      ),
    );

    // signOut without arguments has global scope in this library, which is why the session opened
    // on the other client must end too.
    assert.deepEqual(await person.client.auth.signOut(), { error: null });
    assert.equal((await person.client.auth.getSession()).data.session, null);
    for (const refresh_token of tokens) {
      const { error } = await client(backend).auth.refreshSession({ refresh_token });
      assert.equal(error?.code, 'refresh_token_not_found');
    }
    // The other device's access token is still valid as a JWT, but its session is gone.
    const stale = await elsewhere.auth.getUser();
    // This client never signed out and still holds its tokens, so the missing session is the
    // server's verdict and not a local shortcut.
    assert.equal(stale.error?.name, 'AuthSessionMissingError');
  });

  it('deleting the account ends every session of it and the password with it', async () => {
    const person = await signUp(backend, 'Hale');
    const elsewhere = client(backend);
    await elsewhere.auth.signInWithPassword({ email: person.email, password: person.password });
    const tokens = await Promise.all(
      [person.client, elsewhere].map(
        async (c) => (await c.auth.getSession()).data.session!.refresh_token,
      ),
    );
    // Deletion asks for the password again, although the caller is already signed in.
    const { data, error } = await person.client.rpc('delete_my_account', {
      p_password: person.password,
    });
    assert.deepEqual({ data, error }, { data: { deleted: true }, error: null });
    for (const refresh_token of tokens) {
      const refreshed = await client(backend).auth.refreshSession({ refresh_token });
      assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    }
    const again = await client(backend).auth.signInWithPassword({
      email: person.email,
      password: person.password,
    });
    // A deleted account answers exactly like an address that never had one.
    assert.equal(again.error?.code, 'invalid_credentials');
    // The app's sign-out afterwards still succeeds, so the device ends its session cleanly.
    assert.deepEqual(await person.client.auth.signOut(), { error: null });
  });

  it('refuses an unknown refresh token', async () => {
    // A token that was never issued gets the same code as one whose session has ended.
    const { error } = await client(backend).auth.refreshSession({ refresh_token: 'made-up-token' });
    assert.deepEqual(
      { status: error?.status, code: error?.code },
      { status: 400, code: 'refresh_token_not_found' },
    );
  });
});
