/*
 * Follows an invite link from its arrival to the listeners and the device store. A good code is
 * stored and then announced; a broken link is stored as a bare note, and only when no shell is
 * listening. Tests send links with receiveLink, or through the mocked Linking module, and read the
 * result from a listener or from the two stored keys. Listening does not use an invite up: it
 * stays until inviteUsed, brokenInviteShown or a sign-out removes it.
 */
import { Linking } from 'react-native';

import { signOut, signUpWithPassword } from '../backend/session';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  brokenInviteShown,
  followInvites,
  followWaitingCode,
  inviteUsed,
  receiveLink,
  startReceivingLinks,
  type Invite,
} from './invites';

const backend = new FakeBackend();
const WAITING = 'kiv.v2.waitingInvite';
const BROKEN = 'kiv.v2.brokenInvite';

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

/** What reaches a listener until the device store and the microtasks have settled. */
async function heard<T>(follow: (listener: (value: T) => void) => () => void): Promise<T[]> {
  const seen: T[] = [];
  const end = follow((value) => seen.push(value));
  // A zero timeout runs after the pending promise callbacks, so the listener's first read of the
  // store has been delivered before it is unsubscribed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  end();
  return seen;
}

describe('a link that brings an invite', () => {
  it('keeps the code on the device through a sign-up and every new shell, until it is used', async () => {
    // The spaces and lower-case letters are deliberate: the stored code must come out trimmed and
    // in capitals.
    await receiveLink('https://kiv.example.org/katil/ qx82td ');
    expect(memoryKv.data.get(WAITING)).toBe('QX82TD');
    expect(await heard(followWaitingCode)).toEqual(['QX82TD']);

    backend.acceptSignIn('u7');
    await signUpWithPassword('yeni@example.test', 'secret1', 'Yeni');
    // The sign-up must not clear the waiting code, although a sign-out does.
    expect(await heard<Invite>(followInvites)).toEqual([{ code: 'QX82TD' }]);
    // A reload before "Katıl" finds it again.
    expect(await heard<Invite>(followInvites)).toEqual([{ code: 'QX82TD' }]);

    // Another code used up leaves this one waiting (a later link's code is not an earlier one's).
    await inviteUsed('AB34CD');
    expect(memoryKv.data.get(WAITING)).toBe('QX82TD');
    await inviteUsed('QX82TD');
    expect(memoryKv.data.has(WAITING)).toBe(false);
    expect(await heard<Invite>(followInvites)).toEqual([]);
    expect(await heard(followWaitingCode)).toEqual([null]);
  });

  it('is dropped at sign-out with a broken link’s note, so the next user on the device finds neither', async () => {
    backend.acceptSignIn('u7').on('POST', '/auth/v1/logout', { status: 204 });
    // QX81TD has the length of a code but counts as broken. With no shell following, it leaves a
    // note, and the good link after it does not remove that note.
    await receiveLink('kivcontroller://katil/QX81TD');
    await signUpWithPassword('yeni@example.test', 'secret1', 'Yeni');
    await receiveLink('kivcontroller://katil/QX82TD');
    expect(memoryKv.data.get(WAITING)).toBe('QX82TD');
    expect(memoryKv.data.has(BROKEN)).toBe(true);

    // Nothing here calls inviteUsed or brokenInviteShown, so signing out has to remove both keys
    // by itself.
    await signOut();
    expect(memoryKv.data.has(WAITING)).toBe(false);
    expect(memoryKv.data.has(BROKEN)).toBe(false);
    expect(await heard<Invite>(followInvites)).toEqual([]);
  });

  it('reaches a shown shell at once; a broken one is noted for a later shell only', async () => {
    const shown: Invite[] = [];
    // The shell starts following while the store is empty, so its first read brings nothing and
    // each link is heard once.
    const end = followInvites((invite) => shown.push(invite));
    await receiveLink('kivcontroller://katil/qx82td');
    await receiveLink('kivcontroller://katil/QX81TD');
    end();
    expect(shown).toEqual([{ code: 'QX82TD' }, { malformed: true }]);
    // The shell was there to say so, so no note is kept that would repeat the message in the next
    // one.
    expect(memoryKv.data.has(BROKEN)).toBe(false);
    await inviteUsed('QX82TD');
  });

  it('opened while signed out, a broken link is noted without its text and shown after the sign-in until told', async () => {
    await receiveLink('https://kiv.example.org/katil/KISA?from=mesaj');
    // The store holds this single key, and its value is a plain mark: nothing of the link's text
    // stays on the device.
    expect([...memoryKv.data.keys()]).toEqual([BROKEN]);
    expect(memoryKv.data.get(BROKEN)).toBe('1');
    // Nothing for the login page to say: there is no code to sign up for.
    expect(await heard(followWaitingCode)).toEqual([null]);

    backend.acceptSignIn('u7');
    await signUpWithPassword('yeni@example.test', 'secret1', 'Yeni');
    expect(await heard<Invite>(followInvites)).toEqual([{ malformed: true }]);
    // Until the groups screen has said it, a reload says it again; then never.
    expect(await heard<Invite>(followInvites)).toEqual([{ malformed: true }]);
    await brokenInviteShown();
    expect(await heard<Invite>(followInvites)).toEqual([]);
  });

  it('with a code waiting too, hands over the broken link first, then the code', async () => {
    await receiveLink('kivcontroller://katil/QX82TD');
    await receiveLink('kivcontroller://katil/QX8');
    // The order is fixed by followInvites and not by arrival: the code came first here, yet the
    // broken link is reported before it.
    expect(await heard<Invite>(followInvites)).toEqual([{ malformed: true }, { code: 'QX82TD' }]);
  });

  it('changes nothing when the link is no invite', async () => {
    const shown: Invite[] = [];
    const end = followInvites((invite) => shown.push(invite));
    // A web page and an app screen that are no invites make receiveLink return before it touches
    // the store or a listener.
    await receiveLink('https://kiv.example.org/gruplar');
    await receiveLink('kivcontroller://gecmis');
    end();
    expect(shown).toEqual([]);
    expect(memoryKv.data.has(WAITING)).toBe(false);
  });
});

describe('the links the phone opens the app with', () => {
  it('takes the link that started the app and the ones opened while it runs', async () => {
    // Stands for a start by link, and for one call only; the shell below follows before the link
    // is read, so it hears the code directly.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('kivcontroller://katil/qx82td');
    const shown: Invite[] = [];
    const endShell = followInvites((invite) => shown.push(invite));
    const end = startReceivingLinks();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([{ code: 'QX82TD' }]);
    expect(Linking.addEventListener).toHaveBeenCalledWith('url', expect.any(Function));

    // Takes the handler registered last and calls it as the platform would when a link is opened
    // in the running app.
    const [, onUrl] = jest.mocked(Linking.addEventListener).mock.calls.at(-1)!;
    (onUrl as (event: { url: string }) => void)({ url: 'https://kiv.example.org/katil/ab34cd' });
    // The handler does not return the promise of receiveLink, so the test has to wait for the code
    // to be stored and announced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([{ code: 'QX82TD' }, { code: 'AB34CD' }]);
    // One code waits at a time: the later link's AB34CD has replaced QX82TD.
    expect(memoryKv.data.get(WAITING)).toBe('AB34CD');

    const subscription = jest.mocked(Linking.addEventListener).mock.results.at(-1)!.value as {
      remove: jest.Mock;
    };
    // Ending must also remove the platform's subscription, or later links would still be received.
    end();
    endShell();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
