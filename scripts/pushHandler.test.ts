/*
 * Runs the push handler against a made-up service worker scope and checks what it shows and which
 * windows it touches. Building a scope installs the handler, which leaves its listeners in a map;
 * a test then fires an event by hand and compares the recorded calls once the handler's promise
 * has settled. Each test builds its own scope, so no records carry over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { installPushHandler } from './pushHandler';

/**
 * With `never` as the parameter, listeners for different event types fit in one map; the price is
 * the cast where `fire` calls one.
 */
type Listener = (event: never) => void;

/** A service worker scope that records what the handler does. */
function scope(openWindows: number, focusRefused = false) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: object }[] = [];
  // Messages, focus attempts and opened addresses share this one list, so a test can check their
  // order as well as their content.
  const did: string[] = [];
  const windows = Array.from({ length: openWindows }, (_, i) => ({
    focus: async () => {
      did.push(`focus ${i}`);
      // Thrown after the attempt is recorded, so a refused focus leaves `focus 0` in the list too
      // and both runs of the press test expect the same calls.
      if (focusRefused) throw new Error('InvalidAccessError: Not allowed to focus a window.');
    },
    postMessage: (message: unknown) => did.push(`message ${i} ${JSON.stringify(message)}`),
  }));
  installPushHandler({
    registration: {
      scope: 'https://kiv.example/app/',
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => did.push(`open ${url}`),
    },
    addEventListener: (type, listener) => listeners.set(type, listener),
  });
  const fire = async (type: string, event: object) => {
    let waited: Promise<unknown> = Promise.resolve();
    // The handler calls `waitUntil` before its listener returns, so `waited` already holds its
    // promise when the next line awaits it. Without that wait the checks could run before the
    // window calls were made.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) } as never);
    await waited;
  };
  return { shown, did, fire };
}

const DATA = { kind: 'daily', groupId: 'g1', date: '2026-03-10' };

describe('the push handler', () => {
  // The tag joins three fields of `data`. When the text cannot be parsed, `data` is an empty
  // object, each field reads as undefined, and `String` turns that into the word, hence
  // `undefined:undefined:undefined`.
  const cases: [string, string | null, { title: string; options: object }][] = [
    [
      'a report',
      JSON.stringify({ title: 'Koşu: dünkü puanın 1', body: 'Mart toplamın 1', data: DATA }),
      {
        title: 'Koşu: dünkü puanın 1',
        options: {
          body: 'Mart toplamın 1',
          icon: 'notification-icon.png',
          tag: 'daily:g1:2026-03-10',
          data: DATA,
        },
      },
    ],
    [
      'a body that is not JSON',
      'garbage',
      {
        title: 'KivController',
        options: {
          body: '',
          icon: 'notification-icon.png',
          tag: 'undefined:undefined:undefined',
          data: {},
        },
      },
    ],
    [
      'a push without data',
      null,
      {
        title: 'KivController',
        options: {
          body: '',
          icon: 'notification-icon.png',
          tag: 'undefined:undefined:undefined',
          data: {},
        },
      },
    ],
  ];
  for (const [what, text, expected] of cases) {
    it(`shows ${what}`, async () => {
      const s = scope(0);
      // A push without data has `data: null`; the handler reads it as an empty text, which fails
      // to parse just as `garbage` does.
      await s.fire('push', { data: text === null ? null : { text: () => text } });
      assert.deepEqual(s.shown, [expected]);
    });
  }

  for (const focusRefused of [false, true]) {
    it(`a press hands an open window the report (focus ${focusRefused ? 'refused' : 'allowed'})`, async () => {
      const s = scope(2, focusRefused);
      let closed = false;
      await s.fire('notificationclick', {
        notification: { data: DATA, close: () => (closed = true) },
      });
      assert.equal(closed, true);
      // Two windows are open, yet window 1 is missing here: only the first one gets the message
      // and the focus.
      assert.deepEqual(s.did, [`message 0 ${JSON.stringify({ kivPress: DATA })}`, 'focus 0']);
    });
  }

  it('a press without an open window opens the app with the report in its address', async () => {
    const s = scope(0);
    await s.fire('notificationclick', { notification: { data: DATA, close: () => undefined } });
    // `encodeURIComponent` agrees with the handler's `searchParams` for these characters. A space
    // in `DATA` would break the match: it becomes `%20` here but `+` there.
    assert.deepEqual(s.did, [
      `open https://kiv.example/app/?kivPress=${encodeURIComponent(JSON.stringify(DATA))}`,
    ]);
  });
});
