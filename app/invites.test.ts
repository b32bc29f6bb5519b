import { Linking } from 'react-native';

import { signOut, signUpWithPassword } from '../backend/session';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import {
  followInvites,
  followWaitingCode,
  inviteTaken,
  receiveLink,
  startReceivingLinks,
  type Invite,
} from './invites';

const backend = new FakeBackend();
const WAITING = 'kiv.v2.waitingInvite';

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

/** What reaches a listener until the device store and the microtasks have settled. */
async function heard<T>(follow: (listener: (value: T) => void) => () => void): Promise<T[]> {
  const seen: T[] = [];
  const end = follow((value) => seen.push(value));
  await new Promise((resolve) => setTimeout(resolve, 0));
  end();
  return seen;
}

describe('a link that brings an invite', () => {
  it('keeps the code on the device through a sign-up, until the groups screen takes it', async () => {
    await receiveLink('https://kiv.example.org/katil/ qx82td ');
    expect(memoryKv.data.get(WAITING)).toBe('QX82TD');
    expect(await heard(followWaitingCode)).toEqual(['QX82TD']);

    backend.acceptSignIn('u7');
    await signUpWithPassword('yeni@example.test', 'secret1', 'Yeni');
    expect(await heard<Invite>(followInvites)).toEqual([{ code: 'QX82TD' }]);

    await inviteTaken();
    expect(memoryKv.data.has(WAITING)).toBe(false);
    expect(await heard<Invite>(followInvites)).toEqual([]);
    expect(await heard(followWaitingCode)).toEqual([null]);
  });

  it('is dropped at sign-out, so the next user on the device does not find it', async () => {
    backend.acceptSignIn('u7').on('POST', '/auth/v1/logout', { status: 204 });
    await signUpWithPassword('yeni@example.test', 'secret1', 'Yeni');
    await receiveLink('kivcontroller://katil/QX82TD');
    expect(memoryKv.data.get(WAITING)).toBe('QX82TD');

    await signOut();
    expect(memoryKv.data.has(WAITING)).toBe(false);
    expect(await heard<Invite>(followInvites)).toEqual([]);
  });

  it('reaches a shown shell at once; a broken one waits for the next shell without being stored', async () => {
    const shown: Invite[] = [];
    const end = followInvites((invite) => shown.push(invite));
    await receiveLink('kivcontroller://katil/qx82td');
    await receiveLink('kivcontroller://katil/QX81TD');
    end();
    expect(shown).toEqual([{ code: 'QX82TD' }, { malformed: true }]);

    await inviteTaken();
    await receiveLink('https://kiv.example.org/katil/KISA');
    expect(memoryKv.data.has(WAITING)).toBe(false);
    expect(await heard<Invite>(followInvites)).toEqual([{ malformed: true }]);
    // Shown once: the next shell finds nothing.
    expect(await heard<Invite>(followInvites)).toEqual([]);
  });

  it('changes nothing when the link is no invite', async () => {
    const shown: Invite[] = [];
    const end = followInvites((invite) => shown.push(invite));
    await receiveLink('https://kiv.example.org/gruplar');
    await receiveLink('kivcontroller://gecmis');
    end();
    expect(shown).toEqual([]);
    expect(memoryKv.data.has(WAITING)).toBe(false);
  });
});

describe('the links the phone opens the app with', () => {
  it('takes the link that started the app and the ones opened while it runs', async () => {
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce('kivcontroller://katil/qx82td');
    const shown: Invite[] = [];
    const endShell = followInvites((invite) => shown.push(invite));
    const end = startReceivingLinks();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([{ code: 'QX82TD' }]);
    expect(Linking.addEventListener).toHaveBeenCalledWith('url', expect.any(Function));

    const [, onUrl] = jest.mocked(Linking.addEventListener).mock.calls.at(-1)!;
    (onUrl as (event: { url: string }) => void)({ url: 'https://kiv.example.org/katil/ab34cd' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([{ code: 'QX82TD' }, { code: 'AB34CD' }]);
    expect(memoryKv.data.get(WAITING)).toBe('AB34CD');

    const subscription = jest.mocked(Linking.addEventListener).mock.results.at(-1)!.value as {
      remove: jest.Mock;
    };
    end();
    endShell();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
