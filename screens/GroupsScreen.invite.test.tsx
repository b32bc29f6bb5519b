/*
 * Checks how the groups screen treats invites: where a link's code lands, when it counts as used,
 * and how a leader shares one. Each test first gives the fake backend its answers, then mounts the
 * screen inside a small stateful parent and waits for the first list. After that it presses or
 * types, and judges by the visible text, the request bodies and the two callback spies. The served
 * list is a shared variable read at request time, so a join or a founding can change what the next
 * load returns.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useCallback, useState } from 'react';
import { Share } from 'react-native';

import { useSessionState } from '../state/sessionState';
import { cancelAllSchedules } from '../reminders/planner';
import { FakeBackend, type FakeRequest } from '../test/fakes/fakeBackend';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import * as share from '../ui/share';
import { GroupsScreen, type LinkInvite } from './GroupsScreen';

// Jest lifts these calls above the imports, so the screen already receives the fakes when it is
// loaded. The factories fetch their module with requireActual because they run before the imported
// names exist.
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
// The library ships its own mock, which supplies insets without the native module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Shared by all tests and reset before each one, so routes and recorded requests do not carry
 * over.
 */
const backend = new FakeBackend();
/**
 * The id matches the roster row that serve() sends, which is what makes "Ada · sen" appear.
 */
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;

/**
 * A row in the backend's own field names. The defaults describe a plain member, whose row carries
 * no invite code; change overrides single fields.
 */
const groupRow = (change: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'Sabahçılar',
  daily_hour: 7,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 3,
  invite_code: null,
  goals_visible: false,
  ...change,
});
/**
 * A leader's row does carry the code, so the screen can recognise a link from the list alone.
 */
const LEADS = groupRow({ role: 'leader', invite_code: 'QX82TD' });

/**
 * Assigned by serve() and again inside the join and founding replies.
 */
let groups: object[];
/**
 * Sets the common answers, with no group found for a code. A test that needs another reply
 * registers it after this call.
 */
function serve(rows: object[]) {
  groups = rows;
  // A function, not a fixed body, so each request gets the current value of groups.
  backend
    .on('POST', rpc('my_groups'), () => ({ body: groups }))
    .on('POST', rpc('my_assignments'), { body: [] })
    .on('POST', rpc('my_group_of_code'), { body: null })
    .on('GET', '/rest/v1/group_members', {
      body: [{ user_id: 'u1', role: 'leader', profiles: { display_name: 'Ada' } }],
    });
}

/**
 * Comparing the whole list checks number and content together; an empty list proves that the call
 * was not made.
 */
const bodiesTo = (fn: string) =>
  backend.requestsTo('POST', rpc(fn)).map((r: FakeRequest) => r.body);
/**
 * Throws when no button or more than one matches, so each use also asserts that the name is
 * unique.
 */
const button = (name: string, state: object = {}) => screen.getByRole('button', { name, ...state });

type Spy<A> = jest.Mock<void, [A]>;

/**
 * The shell's part: a broken link handed over until the screen has shown it, a code until the
 * screen says it is used.
 */
function Harness({
  invite,
  onTaken,
  onUsed,
}: {
  invite: LinkInvite | null;
  onTaken: Spy<LinkInvite>;
  onUsed: Spy<string>;
}) {
  const session = useSessionState(me);
  // The prop only gives the starting value; afterwards the two callbacks decide when the invite
  // goes.
  const [shown, setShown] = useState(invite);
  // The memoised callbacks keep their identity between renders, so a new function alone gives the
  // screen no reason to handle the invite again.
  const taken = useCallback(
    (given: LinkInvite) => {
      onTaken(given);
      // A broken link is finished once it has been shown; a code stays until it is reported as
      // used.
      if (!('code' in given)) setShown(null);
    },
    [onTaken],
  );
  const used = useCallback(
    (code: string) => {
      onUsed(code);
      // Clears only the invite with this very code, so a late report about an old one cannot
      // remove a newer one.
      setShown((now) => (now && 'code' in now && now.code === code ? null : now));
    },
    [onUsed],
  );
  return (
    <GroupsScreen
      me={me}
      session={session}
      onOpenGoals={() => undefined}
      invite={shown}
      onInviteTaken={taken}
      onInviteUsed={used}
    />
  );
}

/**
 * Returns once the subtitle is visible and exactly one list request has been made, so tests start
 * from a settled screen. The subtitle must fit the served rows, as it differs between no group,
 * one and two.
 */
async function renderGroups(invite: LinkInvite | null, subtitle: string) {
  const onTaken: Spy<LinkInvite> = jest.fn();
  const onUsed: Spy<string> = jest.fn();
  render(<Harness invite={invite} onTaken={onTaken} onUsed={onUsed} />);
  await screen.findByText(subtitle);
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
  // Hangs the second spy on the first, so a test can keep both in one variable.
  return Object.assign(onTaken, { used: onUsed });
}

const field = () => screen.getByLabelText('Davet kodu');
/**
 * Throws when the request arrives, with the error React Native's fetch gives when there is no
 * connection.
 */
const OFFLINE = () => {
  throw new TypeError('Network request failed');
};

beforeEach(() => {
  backend.reset();
  fakeScheduler.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

// Restores the spies on sharing, then returns the cancellation so that Jest waits for it if it is
// a promise.
afterEach(() => {
  jest.restoreAllMocks();
  return cancelAllSchedules();
});

describe('a group opened from an invite link', () => {
  it('fills the join field with the code and joins only when "Katıl" is pressed', async () => {
    serve([]);
    // Changes the list before answering, so a load after the join already contains the group.
    backend.on('POST', rpc('join_group'), () => {
      groups = [groupRow()];
      return { body: 'g1' };
    });
    const onTaken = await renderGroups({ code: 'QX82TD' }, 'Henüz bir gruba üye değilsin');

    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', 'QX82TD');
    expect(onTaken).toHaveBeenCalledTimes(1);
    // The filled field alone must not send anything; joining is the user's decision.
    expect(bodiesTo('join_group')).toEqual([]);

    fireEvent.press(button('Katıl'));
    expect(
      await screen.findByText('Gruba katıldın. Hedeflerini yazmayı unutma.'),
    ).toBeOnTheScreen();
    expect(bodiesTo('join_group')).toEqual([{ p_code: 'QX82TD' }]);
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', '');
    expect(onTaken).toHaveBeenCalledTimes(1);
    // Asked once, as the code is of no group the user's list knows; answered: none of theirs.
    expect(bodiesTo('my_group_of_code')).toEqual([{ p_code: 'QX82TD' }]);
    expect(onTaken.used.mock.calls).toEqual([['QX82TD']]);
  });

  // Without a code there is nothing to fill or look up, only the message to show.
  it('shows a broken link’s message and fills nothing', async () => {
    serve([]);
    await renderGroups({ malformed: true }, 'Henüz bir gruba üye değilsin');
    expect(screen.getByText('Olmadı')).toBeOnTheScreen();
    expect(screen.getByText('Bu davet bağlantısı geçersiz.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', '');
  });

  // The second group is there to show that only the matching card opens, not simply every card.
  it('opens the card of a group the user already leads under that code', async () => {
    serve([LEADS, groupRow({ id: 'g2', name: 'Akşamcılar' })]);
    const taken = await renderGroups(
      { code: 'QX82TD' },
      '2 grup · her grubun puanı ve hedefleri ayrı',
    );
    expect(await screen.findByText('Ada · sen')).toBeOnTheScreen();
    expect(button('Sabahçılar ayrıntıları', { expanded: true })).toBeOnTheScreen();
    expect(button('Akşamcılar ayrıntıları', { expanded: false })).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', '');
    expect(bodiesTo('join_group')).toEqual([]);
    // The list knew the code: nothing to ask. The code has done its work.
    expect(bodiesTo('my_group_of_code')).toEqual([]);
    // The report may come after the card has opened, hence the wait.
    await waitFor(() => expect(taken.used.mock.calls).toEqual([['QX82TD']]));
  });

  // Both rows have a null code here, so the list cannot settle it. The screen has to ask the
  // backend, and the answer g1 selects the first card.
  it('opens the card of a group the user is a plain member of, as the backend tells', async () => {
    serve([groupRow(), groupRow({ id: 'g2', name: 'Akşamcılar' })]);
    backend.on('POST', rpc('my_group_of_code'), { body: 'g1' });
    const taken = await renderGroups(
      { code: 'QX82TD' },
      '2 grup · her grubun puanı ve hedefleri ayrı',
    );
    expect(await screen.findByText('Ada · sen')).toBeOnTheScreen();
    expect(button('Sabahçılar ayrıntıları', { expanded: true })).toBeOnTheScreen();
    expect(button('Akşamcılar ayrıntıları', { expanded: false })).toBeOnTheScreen();
    expect(field()).toHaveProp('value', '');
    expect(bodiesTo('my_group_of_code')).toEqual([{ p_code: 'QX82TD' }]);
    expect(bodiesTo('join_group')).toEqual([]);
    await waitFor(() => expect(taken.used.mock.calls).toEqual([['QX82TD']]));
    expect(screen.queryByText('Olmadı')).toBeNull();
  });

  // Four different replies with one expected end: the code stays in the field, no card opens and
  // no error appears. The last reply names g9, a group that is not in the served list, so there is
  // no card to open.
  it.each([
    ['a code of no group of the user’s', { body: null }],
    ['offline', OFFLINE],
    [
      'a refusal',
      {
        status: 400,
        body: { code: 'P0001', message: 'Çok fazla deneme. Biraz bekleyip tekrar dene.' },
      },
    ],
    ['a group the list does not hold', { body: 'g9' }],
  ])('leaves the code in the join field for %s', async (_what, reply) => {
    serve([groupRow()]);
    backend.on('POST', rpc('my_group_of_code'), reply);
    const taken = await renderGroups(
      { code: 'QX82TD' },
      '1 grup · her grubun puanı ve hedefleri ayrı',
    );
    await waitFor(() => expect(bodiesTo('my_group_of_code')).toEqual([{ p_code: 'QX82TD' }]));
    // The request has been sent, but its reply is handled in later promise steps. One timer turn
    // lets those finish; without it the checks for absence below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(field()).toHaveProp('value', 'QX82TD');
    expect(button('Sabahçılar ayrıntıları', { expanded: false })).toBeOnTheScreen();
    expect(screen.queryByText('Olmadı')).toBeNull();
    // Nothing has been done with the code yet, so it must remain available for a join.
    expect(taken.used).not.toHaveBeenCalled();
    expect(button('Katıl')).toBeEnabled();
  });
});

describe('the link’s code, waiting on the device until it is used', () => {
  // The last column says whether the code counts as used. A refusal is an answer and ends its
  // wait; without an answer the same code may still work later, so it is kept.
  it.each([
    [
      'a refusal',
      { status: 400, body: { code: 'P0001', message: 'Zaten bu grubun üyesisin.' } },
      'Zaten bu grubun üyesisin.',
      true,
    ],
    ['no answer (offline)', OFFLINE, 'Beklenmeyen bir hata oluştu', false],
  ])('after a join with %s', async (_what, reply, message, used) => {
    serve([]);
    backend.on('POST', rpc('join_group'), reply);
    const taken = await renderGroups({ code: 'QX82TD' }, 'Henüz bir gruba üye değilsin');
    fireEvent.press(button('Katıl'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The field keeps its text in both cases, even when the code has been reported as used.
    expect(field()).toHaveProp('value', 'QX82TD');
    expect(taken.used.mock.calls).toEqual(used ? [['QX82TD']] : []);
  });

  // The columns are the typed text, what the field keeps, and whether the link's code is given up.
  // " ab34cd" loses its space and is a complete other code, so the link's code is used up, as it
  // is when the field is emptied. "QX82T" may be a correction in progress and "qx82td" is the same
  // code, so neither gives it up.
  it.each([
    ['another code', ' ab34cd', 'ab34cd', true],
    ['nothing', '', '', true],
    ['a letter less', 'QX82T', 'QX82T', false],
    ['the same code in small letters', 'qx82td', 'qx82td', false],
  ])('when the join field is given %s', async (_what, typed, kept, used) => {
    serve([]);
    const taken = await renderGroups({ code: 'QX82TD' }, 'Henüz bir gruba üye değilsin');
    fireEvent.changeText(field(), typed);
    expect(field()).toHaveProp('value', kept);
    // Checked without waiting, so the report has to happen during the change itself.
    expect(taken.used.mock.calls).toEqual(used ? [['QX82TD']] : []);
  });

  it('is not used by a join with another code', async () => {
    serve([]);
    backend.on('POST', rpc('join_group'), {
      status: 400,
      body: { code: 'P0001', message: 'Bu davet koduyla bir grup bulunamadı.' },
    });
    const taken = await renderGroups({ code: 'QX82TD' }, 'Henüz bir gruba üye değilsin');
    // Five characters on the way to another code report nothing; the sixth makes it a different
    // code and brings the single report expected below.
    fireEvent.changeText(field(), 'QX82T');
    fireEvent.changeText(field(), 'QX82TE');
    expect(taken.used.mock.calls).toEqual([['QX82TD']]);
    fireEvent.press(button('Katıl'));
    expect(await screen.findByText('Bu davet koduyla bir grup bulunamadı.')).toBeOnTheScreen();
    // Still one entry: the refused join reports neither the old code again nor the typed one.
    expect(taken.used.mock.calls).toEqual([['QX82TD']]);
  });
});

describe('sharing the invite', () => {
  it('shows the leader’s code on the card, closed, and shares it through the share sheet', async () => {
    serve([LEADS]);
    // Resolves as a completed share, so no native sheet is needed.
    const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await renderGroups(null, '1 grup · her grubun puanı ve hedefleri ayrı');
    expect(button('Sabahçılar ayrıntıları', { expanded: false })).toBeOnTheScreen();
    expect(screen.getByTestId('inviteCode')).toHaveTextContent('QX82TD');

    fireEvent.press(button('Sabahçılar bağlantısını paylaş'));
    // A phone build without the web app's address shares the code alone.
    await waitFor(() =>
      expect(sheet).toHaveBeenCalledWith({
        message: 'Sabahçılar grubuna katıl, davet kodu: QX82TD',
      }),
    );
    // That text belongs to the clipboard result and must not follow a real share.
    expect(screen.queryByText('Bağlantı kopyalandı.')).toBeNull();
  });

  it('shows a new group’s code with the share button in the notice after founding', async () => {
    serve([]);
    backend.on('POST', rpc('create_group'), () => {
      // The founded group arrives with its code in the next list, from which its card can show it
      // as well.
      groups = [groupRow({ id: 'g3', name: 'Yeni', role: 'leader', invite_code: 'AB34CD' })];
      return { body: 'g3' };
    });
    // Replaces the helper as a whole to reach the copied result, whatever the platform under test
    // would do.
    const copied = jest.spyOn(share, 'shareInvite').mockResolvedValue('copied');
    await renderGroups(null, 'Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Grup adı'), 'Yeni');
    fireEvent.press(button('Grubu kur'));
    expect(await screen.findByText('Grup kuruldu. Davet kodunu paylaş.')).toBeOnTheScreen();
    expect(screen.getByTestId('foundedInviteCode')).toHaveTextContent('AB34CD');

    // The new group's card may offer a share button of the same name, so the search is narrowed to
    // the box two levels above the code. A change in that nesting has to be followed here.
    const notice = screen.getByTestId('foundedInviteCode').parent!.parent!;
    fireEvent.press(within(notice).getByRole('button', { name: 'Yeni bağlantısını paylaş' }));
    expect(await screen.findByText('Bağlantı kopyalandı.')).toBeOnTheScreen();
    expect(copied).toHaveBeenCalledWith('Yeni grubuna katıl, davet kodu: AB34CD', null);
  });

  // A rejected share has to end in a visible message instead of an unhandled rejection.
  it('says so when the share fails', async () => {
    serve([LEADS]);
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await renderGroups(null, '1 grup · her grubun puanı ve hedefleri ayrı');
    fireEvent.press(button('Sabahçılar bağlantısını paylaş'));
    expect(await screen.findByText('Bağlantı paylaşılamadı.')).toBeOnTheScreen();
  });
});
