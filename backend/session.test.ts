/*
 * Runs the session functions for sign-up, sign-in, sign-out, display names and the stored session
 * against a scripted backend and an in-memory key-value store. The fake backend replaces the
 * global fetch, so a test can check both what would go over the wire and what the caller gets
 * back. Tests that need a user go through signedInAs, which performs a real sign-in, leaves the
 * session and the cached Me in the store, and then resets the backend, so the routes needed
 * afterwards are scripted by the test itself. Later groups load the modules afresh in an isolated
 * registry, with the connection or the config replaced before the session module is required.
 */
import { memoryKv } from '../test/fakes/memoryKv';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { BACKEND_NOT_CONFIGURED } from './client';
import { sessionStorage, storedSessionUserId } from './sessionStorage';
import {
  CONFIRM_EMAIL_MUST_BE_OFF,
  EMPTY_DISPLAY_NAME,
  getCurrentMe,
  onAuthChange,
  SESSION_NOT_FOUND,
  signInWithPassword,
  signOut,
  signUpWithPassword,
  updateDisplayName,
} from './session';

const backend = new FakeBackend();
/**
 * The cached Me lives under this key as JSON text, which is why the assertions parse it before
 * comparing.
 */
const ME_KEY = 'kiv.v2.me';

beforeEach(() => {
  backend.reset();
  // The client library sends its requests through fetch, so replacing it here routes them to the
  // fake backend and into its list of requests.
  globalThis.fetch = backend.fetch as typeof fetch;
});

/**
 * Signs in through signInWithPassword rather than writing a session by hand, so the store holds
 * what a real sign-in leaves: the session and a cached Me, named Ada by default. Passing null
 * makes the profile read return no row.
 */
async function signedInAs(userId: string, profileName: string | null = 'Ada') {
  backend.acceptSignIn(userId).on('GET', '/rest/v1/profiles', {
    body: profileName === null ? [] : [{ display_name: profileName }],
  });
  await signInWithPassword('ada@example.test', 'secret1');
  // Drops the requests of the sign-in itself. Without this, a later check that nothing was sent
  // would fail on the sign-in's own calls.
  backend.reset();
}

describe('who is signed in', () => {
  it('is nobody without a stored session, and nothing is sent', async () => {
    await expect(getCurrentMe()).resolves.toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('reads the profile name and caches it', async () => {
    await signedInAs('u1');
    backend.on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada L.' }] });
    await expect(getCurrentMe()).resolves.toEqual({ id: 'u1', displayName: 'Ada L.' });
    // The query narrows the read to the signed-in user's row and asks for the one column that is
    // needed.
    expect(backend.requests[0]?.url.search).toBe('?select=display_name&id=eq.u1');
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({
      id: 'u1',
      displayName: 'Ada L.',
    });
  });

  it('gives an empty name for a profile row without one, and caches that', async () => {
    await signedInAs('u1');
    backend.on('GET', '/rest/v1/profiles', { body: [{}] });
    await expect(getCurrentMe()).resolves.toEqual({ id: 'u1', displayName: '' });
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({ id: 'u1', displayName: '' });
  });

  // The cached name is used only when its id matches the session's user. With u1 signed in, a copy
  // for u1 gives its old name, while a copy for u9 is passed over and the name stays empty, so one
  // account never shows another's name.
  it.each([
    ['the cached copy of the same user', { id: 'u1', displayName: 'Eski Ad' }, 'Eski Ad'],
    ['an empty name when the copy is another user’s', { id: 'u9', displayName: 'Başkası' }, ''],
  ])('falls back on a failed profile read to %s', async (_name, cached, expected) => {
    await signedInAs('u1');
    // Overwrites the Me that signedInAs has just cached, so the expected name can come from
    // nowhere but this copy.
    memoryKv.data.set(ME_KEY, JSON.stringify(cached));
    backend.on('GET', '/rest/v1/profiles', { status: 500, body: { message: 'down' } });
    await expect(getCurrentMe()).resolves.toEqual({ id: 'u1', displayName: expected });
  });

  it('counts an unreadable session as nobody', async () => {
    // With once set to false the reads keep failing for the whole test, so a second attempt at the
    // store could not hide the first failure.
    memoryKv.failWhen((c) => c.op === 'getItem', { once: false });
    await expect(getCurrentMe()).resolves.toBeNull();
  });
});

describe('sign-up', () => {
  it('sends the e-mail trimmed, the password as typed and the trimmed name, and caches the Me', async () => {
    backend.acceptSignIn('u7');
    await expect(
      signUpWithPassword('  ada@example.test \n', ' pass word ', '  Ada  '),
    ).resolves.toEqual({
      id: 'u7',
      displayName: 'Ada',
    });
    // Spaces in a password can be meant, so they must reach the backend; the e-mail loses its
    // spaces and its line break.
    expect(backend.requestsTo('POST', '/auth/v1/signup')[0]?.body).toMatchObject({
      email: 'ada@example.test',
      password: ' pass word ',
      data: { display_name: 'Ada' },
    });
    // The name is already known from the sign-up, so the Me is built without a profile read.
    expect(backend.requestsTo('GET', '/rest/v1/profiles')).toEqual([]);
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({ id: 'u7', displayName: 'Ada' });
  });

  it('refuses a blank name before any request', async () => {
    // Given an Error object, toThrow compares the whole message; a plain string would also pass
    // for a longer message that contains it.
    await expect(signUpWithPassword('a@b.test', 'secret1', '   ')).rejects.toThrow(
      new Error(EMPTY_DISPLAY_NAME),
    );
    expect(backend.requests).toEqual([]);
  });

  // The translation goes by the error code. user_already_exists has a Turkish text, whereas
  // phone_provider_disabled has none and its message passes through unchanged.
  it('fails with the Turkish text for a known refusal, else with the service’s message', async () => {
    backend.authError(
      'POST',
      '/auth/v1/signup',
      422,
      'user_already_exists',
      'User already registered',
    );
    await expect(signUpWithPassword('a@b.test', 'secret1', 'Ada')).rejects.toThrow(
      new Error('Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.'),
    );
    backend.authError('POST', '/auth/v1/signup', 400, 'phone_provider_disabled', 'Phone off');
    await expect(signUpWithPassword('a@b.test', 'secret1', 'Ada')).rejects.toThrow(
      new Error('Phone off'),
    );
  });

  it('explains that e-mail confirmation must be off when no session comes back', async () => {
    // The reply is a bare user with no access token, which is how the auth service answers when
    // the address still has to be confirmed.
    backend.on('POST', '/auth/v1/signup', {
      body: { id: 'u7', aud: 'authenticated', role: '', email: 'a@b.test', user_metadata: {} },
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    await expect(signUpWithPassword('a@b.test', 'secret1', 'Ada')).rejects.toThrow(
      new Error(CONFIRM_EMAIL_MUST_BE_OFF),
    );
    // A sign-up that ended without a session must not leave a Me behind, or the cache would name a
    // user who is not signed in.
    expect(memoryKv.data.has(ME_KEY)).toBe(false);
  });
});

describe('sign-in', () => {
  it('trims the e-mail, keeps the password and resolves the profile', async () => {
    backend.acceptSignIn('u1').on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
    await expect(signInWithPassword(' ada@example.test ', ' pw ')).resolves.toEqual({
      id: 'u1',
      displayName: 'Ada',
    });
    expect(backend.requestsTo('POST', '/auth/v1/token')[0]?.body).toMatchObject({
      email: 'ada@example.test',
      password: ' pw ',
    });
  });

  it('fails with the Turkish text for a wrong password', async () => {
    backend.authError(
      'POST',
      '/auth/v1/token',
      400,
      'invalid_credentials',
      'Invalid login credentials',
    );
    await expect(signInWithPassword('a@b.test', 'nope')).rejects.toThrow(
      new Error('E-posta ya da şifre yanlış.'),
    );
  });
});

describe('display name', () => {
  it('refuses a blank name without sending anything', async () => {
    // Signing in first makes the blank name the reason for the refusal; without a session the call
    // would fail with SESSION_NOT_FOUND instead.
    await signedInAs('u1');
    await expect(updateDisplayName('  ')).rejects.toThrow(new Error(EMPTY_DISPLAY_NAME));
    expect(backend.requests).toEqual([]);
  });

  it('needs a session', async () => {
    await expect(updateDisplayName('Ada')).rejects.toThrow(new Error(SESSION_NOT_FOUND));
  });

  // Runs both ways of setting a name through the same limit, so that sign-up and the account
  // screen cannot drift apart. Each row gives the call and the one request it should send when the
  // name is accepted.
  it.each([
    [
      'sign-up',
      (name: string) => signUpWithPassword('a@b.test', 'secret1', name),
      ['POST', '/auth/v1/signup'],
    ],
    [
      'the account screen',
      (name: string) => updateDisplayName(name),
      ['PATCH', '/rest/v1/profiles'],
    ],
  ] as const)(
    'at %s holds 60 characters and refuses 61 before any request',
    async (_w, save, [method, path]) => {
      await signedInAs('u1');
      backend.acceptSignIn('u1').on('PATCH', '/rest/v1/profiles', { status: 204 });
      // One ç and 60 times a make 61 characters, one too many.
      await expect(save(`ç${'a'.repeat(60)}`)).rejects.toThrow(
        new Error('Görünen ad en fazla 60 karakter olabilir.'),
      );
      expect(backend.requests).toEqual([]);
      // One ğ and 59 times a make 60 characters. The surrounding spaces bring the raw text to 62,
      // so this passes only if the name is trimmed before it is counted. The ğ takes two bytes in
      // UTF-8, so a limit counted in bytes would see 61 and refuse it.
      await save(` ğ${'a'.repeat(59)} `);
      expect(backend.requestsTo(method, path)).toHaveLength(1);
    },
  );

  it('updates the own profile row and caches the new name', async () => {
    await signedInAs('u1');
    backend.on('PATCH', '/rest/v1/profiles', { status: 204 });
    await updateDisplayName('  Yeni Ad ');
    const patch = backend.requestsTo('PATCH', '/rest/v1/profiles')[0];
    // The filter on the id restricts the update to the user's own row.
    expect(patch?.url.search).toBe('?id=eq.u1');
    expect(patch?.body).toEqual({ display_name: 'Yeni Ad' });
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({
      id: 'u1',
      displayName: 'Yeni Ad',
    });
  });

  it('fails with the backend’s message and keeps the cached name', async () => {
    await signedInAs('u1');
    backend.on('PATCH', '/rest/v1/profiles', {
      status: 400,
      body: { code: 'P0001', message: 'Görünen ad en fazla 60 karakter olabilir.' },
    });
    await expect(updateDisplayName('x'.repeat(61))).rejects.toThrow(
      new Error('Görünen ad en fazla 60 karakter olabilir.'),
    );
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({ id: 'u1', displayName: 'Ada' });
  });

  it('fails without the platform’s English fetch text, so the screen shows its own', async () => {
    await signedInAs('u1');
    backend.unreachable = true;
    await expect(updateDisplayName('Yeni')).rejects.toThrow(new Error(''));
    // The cache is written after the backend has accepted a name, so a failed update leaves the
    // name from the sign-in in place.
    expect(JSON.parse(memoryKv.data.get(ME_KEY) ?? '')).toEqual({ id: 'u1', displayName: 'Ada' });
  });
});

describe('sign-out', () => {
  // Entries that must outlive a sign-out: scores still waiting to be sent, cached answers and a
  // private note. The cached Me and the group list, in contrast, belong to the session and go with
  // it.
  const deviceData = {
    'kiv.v2.pendingAnswers': '[{"revision":"r1"}]',
    'kiv.v2.answerCache.g1.u2': '[]',
    'kiv.v1.privateNote.2026-03-01': '{"text":"x"}',
  };

  // Each row holds a description, a function that scripts the logout reply, and the console.error
  // calls expected from it. An HTTP 500 is an answer and logs nothing, while a thrown fetch error
  // is logged once.
  it.each([
    ['the backend answers', () => backend.on('POST', '/auth/v1/logout', { status: 204 }), []],
    [
      'the backend cannot be reached',
      () =>
        backend.on('POST', '/auth/v1/logout', () => {
          throw new TypeError('Network request failed');
        }),
      // The client library logs a request that never got an answer.
      [[new TypeError('Network request failed')]],
    ],
    [
      'the backend fails',
      () => backend.on('POST', '/auth/v1/logout', { status: 500, body: {} }),
      [],
    ],
  ])(
    'ends the session on the device when %s, and keeps the device data',
    async (_n, script, logs) => {
      await signedInAs('u1');
      for (const [k, v] of Object.entries(deviceData)) memoryKv.data.set(k, v);
      memoryKv.data.set('kiv.v2.myGroups', '[]');
      script();
      // Silences the expected log and records it, so the test can also tell that nothing else was
      // logged.
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(signOut()).resolves.toBeUndefined();
      expect(logged.mock.calls).toEqual(logs);
      // No profile route is scripted at this point; the null comes from the session being gone
      // from the device, whatever the backend replied.
      await expect(getCurrentMe()).resolves.toBeNull();
      expect(memoryKv.data.has(ME_KEY)).toBe(false);
      expect(memoryKv.data.has('kiv.v2.myGroups')).toBe(false);
      for (const [k, v] of Object.entries(deviceData)) expect(memoryKv.data.get(k)).toBe(v);
    },
  );
});

describe('sign-out and the report notifications', () => {
  const TOKEN_KEY = 'kiv.v2.pushToken';
  // A function rather than a value, because the list has to be read after signOut has run.
  const unregistered = () => backend.requestsTo('POST', '/rest/v1/rpc/unregister_push');

  // The order matters: taking the token back is a call made with the user's own authorization, so
  // it has to go out while the session still exists.
  it('takes the device token back from the backend first, then ends the session', async () => {
    await signedInAs('u1');
    // The store holds JSON text, hence the inner quotes. The request checked below carries the
    // token without them.
    memoryKv.data.set(TOKEN_KEY, '"ExponentPushToken[device-1]"');
    backend
      .on('POST', '/rest/v1/rpc/unregister_push', { status: 204 })
      .on('POST', '/auth/v1/logout', { status: 204 });
    await signOut();
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /rest/v1/rpc/unregister_push',
      'POST /auth/v1/logout',
    ]);
    expect(unregistered()[0]?.body).toEqual({ p_token: 'ExponentPushToken[device-1]' });
    // A JWT starts with ey because its header is base64url-encoded JSON, so this shows that the
    // call was sent with a token of that kind.
    expect(unregistered()[0]?.headers.get('authorization')).toMatch(/^Bearer ey/);
    expect(memoryKv.data.has(TOKEN_KEY)).toBe(false);
  });

  it('asks nothing when no token was registered', async () => {
    await signedInAs('u1');
    backend.on('POST', '/auth/v1/logout', { status: 204 });
    await signOut();
    expect(unregistered()).toEqual([]);
  });

  // Taking the token back is best effort: neither a missing connection nor a refusal may keep the
  // user signed in. When offline, the logout fails too, which accounts for the single logged
  // error; the refused call itself logs nothing.
  it.each([
    // The client reports its own failed logout on the console.
    ['offline', () => (backend.unreachable = true), [[new TypeError('Network request failed')]]],
    [
      'refused',
      () =>
        backend.on('POST', '/rest/v1/rpc/unregister_push', {
          status: 400,
          body: { code: 'P0001', message: 'Geçersiz bildirim anahtarı.' },
        }),
      [],
    ],
  ])('still signs out when the backend is %s', async (_name, arrange, logs) => {
    await signedInAs('u1');
    memoryKv.data.set(TOKEN_KEY, '"ExponentPushToken[device-1]"');
    backend.on('POST', '/auth/v1/logout', { status: 204 });
    arrange();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(signOut()).resolves.toBeUndefined();
    expect(logged.mock.calls).toEqual(logs);
    await expect(getCurrentMe()).resolves.toBeNull();
  });

  it('waits at most 3 s for an answer that does not come', async () => {
    await signedInAs('u1');
    memoryKv.data.set(TOKEN_KEY, '"ExponentPushToken[device-1]"');
    // Receives the resolver of the held-back reply, so the test can release it at the end instead
    // of leaving the request pending.
    let answer: () => void = () => undefined;
    backend
      .on(
        'POST',
        '/rest/v1/rpc/unregister_push',
        () => new Promise((resolve) => (answer = () => resolve({ status: 204 }))),
      )
      .on('POST', '/auth/v1/logout', { status: 204 });
    // Installed after the sign-in, so that only the sign-out runs on the fake clock. Time moves
    // solely through the explicit advances below, and the scheduling functions listed stay real so
    // that promise and stream work can still proceed between them.
    jest.useFakeTimers({
      advanceTimers: false,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      let done = false;
      const signingOut = signOut().then(() => (done = true));
      // At 2999 ms the sign-out is still waiting; the one further millisecond reaches the 3000 ms
      // limit and lets it go on to the logout.
      await jest.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      // Real timers return before the await, since anything the rest of the sign-out schedules
      // would otherwise sit on a clock that nobody advances.
      jest.useRealTimers();
      await signingOut;
      expect(backend.requestsTo('POST', '/auth/v1/logout')).toHaveLength(1);
    } finally {
      // Repeated for the case where an assertion above fails, so that the fake clock does not leak
      // into later tests.
      jest.useRealTimers();
      answer();
    }
  });
});

describe('authentication changes', () => {
  it('hands over a fresh Me after a sign-in and none after a sign-out', async () => {
    const seen: unknown[] = [];
    const stop = onAuthChange((me) => seen.push(me));
    await signedInAs('u1', 'Ada');
    // signedInAs has reset the backend, so the profile is scripted again for the read that the
    // listener's fresh Me may still need.
    backend.on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
    // The listener is called after an asynchronous profile read that signInWithPassword does not
    // wait for, so the test allows it a moment.
    await new Promise((r) => setTimeout(r, 20));
    // Checks just the latest value, because the number of notifications is not part of what is
    // promised here.
    expect(seen.at(-1)).toEqual({ id: 'u1', displayName: 'Ada' });
    backend.on('POST', '/auth/v1/logout', { status: 204 });
    await signOut();
    expect(seen.at(-1)).toBeNull();
    stop();
    await signedInAs('u2');
    await new Promise((r) => setTimeout(r, 20));
    // The sign-in of u2 would have appended a Me, so a last value that is still null shows that
    // the subscription has ended.
    expect(seen.at(-1)).toBeNull();
  });
});

describe('the session adapter', () => {
  // A broken store must not surface as an exception inside the client library: a failed read looks
  // like an absent session, and a failed write or removal simply resolves.
  it('reads a failing store as no session and swallows failed writes', async () => {
    memoryKv.failWhen(() => true, { once: false });
    await expect(sessionStorage.getItem('sb-backend-auth-token')).resolves.toBeNull();
    await expect(sessionStorage.setItem('k', 'v')).resolves.toBeUndefined();
    await expect(sessionStorage.removeItem('k')).resolves.toBeUndefined();
  });
});

describe('the stored session at start', () => {
  // A fixed time handed to storedSessionUserId keeps the expiry cases independent of the real
  // clock. It is in milliseconds while expires_at is in seconds, hence the division by 1000.
  const NOW = Date.parse('2026-12-24T10:00:00Z');
  // The fields come last and so override the defaults. A field given as undefined is dropped by
  // JSON.stringify, which is how a row gets a session without a refresh token.
  const stored = (fields: Record<string, unknown>) =>
    JSON.stringify({
      access_token: 'a',
      refresh_token: 'r',
      expires_at: NOW / 1000 + 3600,
      user: { id: 'u1' },
      ...fields,
    });

  // An id is returned only when the stored text alone settles the matter. Undefined means that it
  // does not, which covers a session close to expiry as well as a damaged or missing one. The
  // cases at 91 s and 89 s enclose the point where the answer changes.
  it.each([
    ['a session valid for an hour', stored({}), 'u1'],
    ['one valid for 91 s more', stored({ expires_at: NOW / 1000 + 91 }), 'u1'],
    // From here on the client refreshes it before anything else: only the client can tell.
    ['one valid for 89 s more', stored({ expires_at: NOW / 1000 + 89 }), undefined],
    ['an expired one', stored({ expires_at: NOW / 1000 - 60 }), undefined],
    ['one without a refresh token', stored({ refresh_token: undefined }), undefined],
    ['one without a user id', stored({ user: {} }), undefined],
    ['unreadable text', '{"access_token":', undefined],
    ['nothing stored', null, undefined],
  ])('tells the user of %s', async (_name, text, expected) => {
    if (text !== null) memoryKv.data.set('sb-backend-auth-token', text);
    await expect(storedSessionUserId(NOW)).resolves.toBe(expected);
  });

  it('needs no client to tell who is signed in, and asks it when the session is due', async () => {
    // The isolated registry makes the session module load again and meet the mocked connection;
    // the copy imported at the top may already hold the real one. doMock is not hoisted, so it has
    // to come before requireActual.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./connection', () => {
        throw new Error('the client was loaded');
      });
      const session = jest.requireActual<typeof import('./session')>('./session');
      // sessionUserId takes no time argument, so these sessions are dated from the real clock.
      // With an hour left, the answer comes from the store, and loading the client would have
      // thrown. With 30 s left the client is needed.
      memoryKv.data.set('sb-backend-auth-token', stored({ expires_at: Date.now() / 1000 + 3600 }));
      await expect(session.sessionUserId()).resolves.toBe('u1');
      memoryKv.data.set('sb-backend-auth-token', stored({ expires_at: Date.now() / 1000 + 30 }));
      // The client could not be loaded here, which counts as nobody signed in.
      await expect(session.sessionUserId()).resolves.toBeNull();
    });
    // Removes the mock so that later tests load the real connection again.
    jest.dontMock('./connection');
  });
});

describe('a client that cannot be loaded (offline before its bundle arrived)', () => {
  it('answers requests as unanswered, refuses sign-in for the screen’s own text, and still signs out', async () => {
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./connection', () => {
        throw new Error('Failed to load bundle');
      });
      const client = jest.requireActual<typeof import('./client')>('./client');
      const session = jest.requireActual<typeof import('./session')>('./session');
      // A client that fails to load is reported like a request that got no answer: the promise
      // resolves with an error and status 0 rather than rejecting, so callers need one path for
      // both.
      await expect(client.callBackend('my_groups')).resolves.toEqual({
        data: null,
        error: { message: 'TypeError: Failed to load bundle', code: '' },
        status: 0,
      });
      // Matched by name and fields because the isolated registry creates its own BackendCallError
      // class, and an instanceof check against a class imported outside would fail.
      await expect(session.signInWithPassword('a@b.test', 'secret1')).rejects.toMatchObject({
        name: 'BackendCallError',
        userText: '',
      });
      // Even a session that lacks its other fields has to be removed from the device, and here
      // without any help from the client.
      memoryKv.data.set('sb-backend-auth-token', '{"access_token":"a"}');
      await session.signOut();
      expect(memoryKv.data.has('sb-backend-auth-token')).toBe(false);
    });
    jest.dontMock('./connection');
    expect(backend.requests).toEqual([]);
  });
});

describe('a build without configuration', () => {
  it('refuses every request with a clear message', async () => {
    await jest.isolateModulesAsync(async () => {
      // Replaces the listed settings and keeps the rest of the real config, so other values read
      // from it stay as they are.
      jest.doMock('./config', () => ({
        ...jest.requireActual('./config'),
        SUPABASE_URL: '',
        SUPABASE_ANON_KEY: '',
        PUSH_PROJECT_ID: '',
      }));
      const session = jest.requireActual<typeof import('./session')>('./session');
      const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      // The constant comes from the client module imported at the top, not the isolated copy. That
      // works because it is compared as text.
      await expect(session.signInWithPassword('a@b.test', 'secret1')).rejects.toThrow(
        BACKEND_NOT_CONFIGURED,
      );
      // The client library logs the refused request before it reports it.
      expect(logged.mock.calls).toEqual([[new Error('Sunucu adresi bu sürümde ayarlanmamış.')]]);
    });
    // The refusal happens before fetch is reached, so the fake backend sees no request.
    expect(backend.requests).toEqual([]);
  });
});
