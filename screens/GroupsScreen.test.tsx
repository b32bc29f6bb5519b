/*
 * Renders the groups screen against a fake backend and a fake reminder scheduler, then checks the
 * texts and controls on the screen, the requests sent and the reminders planned. The rows served
 * live in two shared variables that the list handlers read at request time, so an action handler
 * that reassigns them decides what the next reload returns. A test therefore serves its rows
 * first, then registers or holds further replies, and only then renders. After pressing something
 * that starts an action, it usually waits for the name field to unlock before it looks at results,
 * because reload and re-plan run after the reply.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, StyleSheet } from 'react-native';

import { useSessionState } from '../state/sessionState';
import type { Group } from '../backend/groups';
import { targetDateKey } from '../domain/calendar';
import { cancelAllSchedules } from '../reminders/planner';
import { FakeBackend, type FakeReply, type FakeRequest } from '../test/fakes/fakeBackend';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { textsInOrder } from '../test/textsInOrder';
import { politeRegionOf } from '../test/liveRegion';
import { C, R } from '../ui';
import { GroupsScreen } from './GroupsScreen';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and has
// to load its fake itself. The fakeScheduler imported above shows what the screen scheduled
// because both come from the same module.
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
// The factory must return the module object itself, and the library's ready-made mock keeps that
// object under its default export.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const backend = new FakeBackend();
/**
 * The id matches the first roster row, which is why that member is expected as "Ada · sen" and
 * without removal or handover buttons.
 */
const me = { id: 'u1', displayName: 'Ada' };
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const ROSTER = '/rest/v1/group_members';

type GroupRow = Record<string, unknown>;
/**
 * Defaults describe an ordinary member's group at hour 7. The change is spread last, so groupRow({
 * daily_hour: 21 }) replaces the hour and keeps everything else.
 */
const groupRow = (change: GroupRow = {}): GroupRow => ({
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
const leaderRow = (change: GroupRow = {}) =>
  groupRow({ role: 'leader', invite_code: 'QX81TD', ...change });
/**
 * The date is computed on each call with the app's own day function, so the rows belong to the
 * current target day whenever the tests run. Only null means unscored: a score of 0 would still
 * get 'u9' as its scorer.
 */
const assignmentRow = (subject: string, score: number | null, groupId = 'g1') => ({
  group_id: groupId,
  group_name: 'Sabahçılar',
  target_date: targetDateKey(new Date()),
  subject_id: subject,
  subject_name: subject.toUpperCase(),
  current_score: score,
  scored_by: score === null ? null : 'u9',
  subject_goals_visible: false,
});
const member = (id: string, name: string, role = 'member') => ({
  user_id: id,
  role,
  profiles: { display_name: name },
});
/**
 * Each row has a job: u1 is the signed-in user, u2 has an empty name to bring out "(adsız)", and
 * u3, Cem, is the name openDetails waits for and the target of removal and handover.
 */
const ROSTER_ROWS = [member('u1', 'Ada', 'leader'), member('u2', ''), member('u3', 'Cem')];

/** What the backend holds; action handlers change it, as the real backend would. */
let groups: GroupRow[];
let assignments: object[];

/**
 * Call before rendering. The two list replies are functions, so they return whatever the variables
 * hold when the request comes in; the roster is a fixed reply. Registering the same path again
 * later takes over from these defaults, which is how tests change a single answer.
 */
function serve(groupRows: GroupRow[], assignmentRows: object[] = []) {
  groups = groupRows;
  assignments = assignmentRows;
  backend
    .on('POST', rpc('my_groups'), () => ({ body: groups }))
    .on('POST', rpc('my_assignments'), () => ({ body: assignments }))
    .on('GET', ROSTER, { body: ROSTER_ROWS });
}

/** Answers the next request to the path only when the test says so. */
function hold(method: string, path: string) {
  // The resolver exists only once the request has reached the handler. Calling the returned
  // function earlier would call undefined and throw, so tests first wait until the request is
  // recorded. A second request to the same path would overwrite the resolver, and the first would
  // then stay unanswered.
  let answer!: (reply: FakeReply) => void;
  backend.on(method, path, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
  return (reply: FakeReply = { body: null }) => answer(reply);
}

/**
 * Gives the bodies in a list, so comparing with an empty list proves that nothing was sent, and
 * comparing with one entry also rules out a double send.
 */
const bodiesTo = (fn: string) =>
  backend.requestsTo('POST', rpc(fn)).map((r: FakeRequest) => r.body);
const groupsReloads = () => backend.requestsTo('POST', rpc('my_groups')).length;
/**
 * getByRole throws unless exactly one element matches, so a call is already a check. Passing a
 * state such as { disabled: true } narrows the match, and a button in the wrong state then counts
 * as not found.
 */
const button = (name: string, state: object = {}) => screen.getByRole('button', { name, ...state });

/**
 * The session comes from a hook, which can run only inside a component, so this wrapper owns it
 * and hands it to the screen.
 */
function Harness({ onOpenGoals }: { onOpenGoals: (group: Group) => void }) {
  const session = useSessionState(me);
  return <GroupsScreen me={me} session={session} onOpenGoals={onOpenGoals} />;
}

/**
 * Returns once the expected subtitle is up and the group list has been requested exactly once.
 * That fixes the baseline for later counts: 2 means one reload after an action, and 1 means none.
 */
async function renderGroups(subtitle: string) {
  const onOpenGoals = jest.fn();
  render(<Harness onOpenGoals={onOpenGoals} />);
  await screen.findByText(subtitle);
  await waitFor(() => expect(groupsReloads()).toBe(1));
  return onOpenGoals;
}

it('says it is loading, not that the user has no group, until the list has answered', async () => {
  serve([]);
  // Registered after serve so that it replaces only the group list's reply; the assignments still
  // answer at once. The screen is thus seen with one of its two answers outstanding.
  const answer = hold('POST', rpc('my_groups'));
  render(<Harness onOpenGoals={jest.fn()} />);
  await waitFor(() => expect(groupsReloads()).toBe(1));
  // The loading text may appear in several places at once, and getByText would throw on more than
  // one match.
  expect(screen.getAllByText('Yükleniyor…').length).toBeGreaterThan(0);
  expect(screen.queryByText('Henüz bir gruba üye değilsin')).toBeNull();
  expect(screen.queryByText('Bir grupla başla')).toBeNull();
  // The reply sets off state updates outside any event, so act is needed to let React apply them
  // before the next look.
  await act(async () => answer({ body: [] }));
  expect(await screen.findByText('Henüz bir gruba üye değilsin')).toBeOnTheScreen();
  expect(screen.getByText('Bir grupla başla')).toBeOnTheScreen();
  expect(screen.queryByText('Yükleniyor…')).toBeNull();
});

/**
 * Busy ends only after the re-plan, so every later look sees the finished action. One element is
 * read again on each poll: a role query over the whole page on every poll is slow enough to
 * starve the client's requests.
 */
async function actionEnded() {
  // The props of the found element are read live, so the element needs no new search. Call this
  // after the press that starts the action: before it the field is still editable and the wait
  // would end at once. It also needs the screen to stay mounted.
  const field = screen.getByLabelText('Grup adı');
  await waitFor(() => expect(field.props.editable).toBe(true));
}

/** The dialog's own buttons; the member lines carry a "Çıkar" of their own. */
const dialogButton = (name: string, state: object = {}) =>
  within(screen.UNSAFE_getByType(Modal)).getByRole('button', { name, ...state });

/**
 * Cem appears only in the roster, so finding the name means the member list has loaded. A test
 * that replaces the roster with one lacking Cem has to press and wait by itself.
 */
async function openDetails(name = 'Sabahçılar') {
  fireEvent.press(button(`${name} ayrıntıları`));
  await screen.findByText('Cem');
}

/**
 * Climbs from the text to the nearest ancestor whose corner radius is the card radius. Styles may
 * be nested arrays, so they are flattened before the comparison. Running out of ancestors throws,
 * because a silent null would make the later style checks fail with a less useful message.
 */
function cardOf(text: string) {
  let node = screen.getByText(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.borderRadius !== R.card) node = node.parent;
  if (!node) throw new Error(`no card around ${text}`);
  return node;
}

// Backend and scheduler are shared by all tests here, so replies, recorded requests and scheduled
// reminders must be dropped before each one; otherwise exact counts such as "one reload" would
// include earlier tests.
beforeEach(() => {
  backend.reset();
  fakeScheduler.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

// The planner remembers what it created for the whole run; forget it so each test plans afresh.
afterEach(() => cancelAllSchedules());

describe('the group list', () => {
  // The pill counts open scores: with u2 at 0.5 and u3 at null, one is left, giving "1 puan
  // bekliyor". The green border needs at least one assignment and none open, so an empty day keeps
  // the plain line colour.
  it.each([
    ['no assignment for the day', [], 'bugün eşleşme yok', C.line],
    ['every assignment scored', [assignmentRow('u2', 0.5)], 'bugün tamam', C.greenDeep],
    [
      'one of two still open',
      [assignmentRow('u2', 0.5), assignmentRow('u3', null)],
      '1 puan bekliyor',
      C.line,
    ],
  ])('with %s the card shows its pill and tone', async (_case, rows, pill, border) => {
    serve([groupRow()], rows);
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    expect(screen.getByText(pill)).toBeOnTheScreen();
    expect(cardOf('Sabahçılar')).toHaveStyle({ borderColor: border });
  });

  it('heads a leader’s card with the tag, the member count and the hour', async () => {
    // The second group keeps the member role, so the missing "lider" there shows that the tag
    // belongs to one card and not to the whole screen. The hour is padded to two digits, 7
    // becoming 07:00.
    serve([leaderRow(), groupRow({ id: 'g2', name: 'Akşamcılar', daily_hour: 21 })]);
    await renderGroups('2 grup · her grubun puanı ve hedefleri ayrı');
    expect(within(cardOf('Sabahçılar')).getByText('lider')).toBeOnTheScreen();
    expect(within(cardOf('Sabahçılar')).getByText('3 üye · 07:00 hatırlatma')).toBeOnTheScreen();
    expect(within(cardOf('Akşamcılar')).queryByText('lider')).toBeNull();
    expect(within(cardOf('Akşamcılar')).getByText('3 üye · 21:00 hatırlatma')).toBeOnTheScreen();
  });

  it('without groups shows how to start', async () => {
    serve([]);
    await renderGroups('Henüz bir gruba üye değilsin');
    expect(screen.getByText('Bir grupla başla')).toBeOnTheScreen();
  });

  it('"Hedeflerim" asks for the goals of that group', async () => {
    serve([groupRow()]);
    const onOpenGoals = await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    fireEvent.press(button('Sabahçılar grubundaki hedeflerim'));
    expect(onOpenGoals).toHaveBeenCalledWith(expect.objectContaining({ id: 'g1' }));
  });
});

describe('joining and founding', () => {
  // ' QX81T ' is seven characters long but has only five that count, so it must stay disabled like
  // the bare five. Lower case is accepted as it is.
  it.each([
    ['five characters', 'QX81T', true],
    ['five characters between spaces', ' QX81T ', true],
    ['six lower-case characters', 'qx81td', false],
  ])('a code of %s: "Katıl" disabled %p', async (_case, code, disabled) => {
    serve([]);
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), code);
    expect(button('Katıl', { disabled })).toBeOnTheScreen();
  });

  // White space goes before the cut to six: ' ezxv7n ' keeps all six letters, whereas cutting
  // first would leave ' ezxv7' and lose the last one. A seventh real character is simply dropped,
  // as in 'ezxv7nq'.
  it.each([
    ['a pasted code between spaces', ' ezxv7n ', 'ezxv7n'],
    ['a code with a space inside', 'ez xv7n', 'ezxv7n'],
    ['a code with a line break and a tab', '\tezxv7n\n', 'ezxv7n'],
    ['seven characters', 'ezxv7nq', 'ezxv7n'],
  ])('%s is kept without white space, at six characters', async (_n, typed, kept) => {
    serve([]);
    // A refusal is enough because only the field and the request body are checked.
    backend.on('POST', rpc('join_group'), { status: 400, body: { code: 'P0001', message: 'x' } });
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), typed);
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', kept);
    fireEvent.press(button('Katıl', { disabled: false }));
    await actionEnded();
    expect(bodiesTo('join_group')).toEqual([{ p_code: kept }]);
  });

  const UNEXPECTED = 'Beklenmeyen bir hata oluştu';
  const SIGN_IN_AGAIN = 'Oturum bulunamadı. Lütfen tekrar giriş yap.';
  // Three outcomes are told apart. The text of a P0001 refusal is written for the user and shown
  // unchanged, a 401 reply asks for a new sign-in, and the rest become one general sentence so
  // that English technical messages never reach the screen in these cases.
  it.each<[string, FakeReply | 'offline', string]>([
    [
      'a refusal of our function',
      { status: 400, body: { code: 'P0001', message: 'Zaten bu grubun üyesisin.' } },
      'Zaten bu grubun üyesisin.',
    ],
    [
      'an expired token',
      { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } },
      SIGN_IN_AGAIN,
    ],
    [
      'a refused token',
      { status: 401, body: { code: 'PGRST303', message: 'JWT issued at future' } },
      SIGN_IN_AGAIN,
    ],
    [
      'a missing permission',
      {
        status: 403,
        body: { code: '42501', message: 'permission denied for function join_group' },
      },
      UNEXPECTED,
    ],
    [
      'an unknown function',
      { status: 404, body: { code: 'PGRST202', message: 'Could not find the function' } },
      UNEXPECTED,
    ],
    [
      'a statement timeout',
      {
        status: 500,
        body: { code: '57014', message: 'canceling statement due to statement timeout' },
      },
      UNEXPECTED,
    ],
    [
      'an unreachable database',
      { status: 503, body: { code: 'PGRST002', message: 'Could not query the database' } },
      UNEXPECTED,
    ],
    ['no network', 'offline', UNEXPECTED],
  ])('a join refused with %s shows Turkish', async (_n, reply, shown) => {
    serve([]);
    // A function and not a fixed reply, because the offline case has no reply to give: it throws
    // the TypeError with which React Native's fetch reports a failed connection.
    backend.on('POST', rpc('join_group'), () => {
      if (reply === 'offline') throw new TypeError('Network request failed');
      return reply;
    });
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), 'QX81TD');
    fireEvent.press(button('Katıl'));
    await actionEnded();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('joins with the code as typed, empties the field and plans the new group’s reminder', async () => {
    serve([]);
    backend.on('POST', rpc('join_group'), () => {
      // The change must happen before the reply, since the reload that follows a successful join
      // reads this variable.
      groups = [groupRow({ id: 'g2', name: 'Yeni' })];
      return { body: 'g2' };
    });
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), 'qx81td');
    fireEvent.press(button('Katıl'));
    await actionEnded();

    expect(bodiesTo('join_group')).toEqual([{ p_code: 'qx81td' }]);
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', '');
    const notice = screen.getByText('Gruba katıldın. Hedeflerini yazmayı unutma.');
    // The notice must sit in a polite live region, so that a screen reader announces it without
    // the user having to find it.
    expect(politeRegionOf(notice)).not.toBeNull();
    expect(screen.getByText('1 grup · her grubun puanı ve hedefleri ayrı')).toBeOnTheScreen();
    expect(screen.getByText('Yeni')).toBeOnTheScreen();
    expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:g2']);
  });

  it('a refused join shows the backend’s message and keeps the code, without reload or re-plan', async () => {
    serve([]);
    backend.on('POST', rpc('join_group'), {
      status: 400,
      body: { code: 'P0001', message: 'Davet kodu geçersiz' },
    });
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), 'ZZZZZZ');
    fireEvent.press(button('Katıl'));
    await actionEnded();

    const message = screen.getByText('Davet kodu geçersiz');
    expect(politeRegionOf(message)).not.toBeNull();
    expect(screen.getByText('Olmadı')).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('value', 'ZZZZZZ');
    // Still the one load from opening the screen: a refused join changed nothing, so neither a
    // reload nor a re-plan is due.
    expect(groupsReloads()).toBe(1);
    expect(fakeScheduler.changes()).toEqual([]);
  });

  // White space counts only for the check. Three spaces leave the button disabled, while ' Sabah '
  // is sent with both of its spaces, unlike the invite code, which loses them.
  it('founds a group under the name as typed; a name of spaces is refused', async () => {
    serve([]);
    backend.on('POST', rpc('create_group'), () => {
      groups = [leaderRow({ id: 'g3', name: ' Sabah ' })];
      return { body: 'g3' };
    });
    await renderGroups('Henüz bir gruba üye değilsin');
    fireEvent.changeText(screen.getByLabelText('Grup adı'), '   ');
    expect(button('Grubu kur', { disabled: true })).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Grup adı'), ' Sabah ');
    fireEvent.press(button('Grubu kur'));
    await actionEnded();

    expect(bodiesTo('create_group')).toEqual([{ p_name: ' Sabah ' }]);
    expect(screen.getByText('Grup kuruldu. Davet kodunu paylaş.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Grup adı')).toHaveProp('value', '');
  });
});

describe('one action at a time', () => {
  it('locks every change while one runs, and confirmations opened meanwhile wait for it', async () => {
    serve([leaderRow()]);
    const release = hold('POST', rpc('join_group'));
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.changeText(screen.getByLabelText('Davet kodu'), 'QX81TD');
    fireEvent.press(button('Katıl'));
    // Needed twice over: the lock is checked while the join is really under way, and release has a
    // resolver to call only after the request has arrived.
    await waitFor(() => expect(bodiesTo('join_group')).toHaveLength(1));

    expect(button('Katıl', { busy: true, disabled: true })).toBeOnTheScreen();
    expect(button('Grubu kur', { busy: true, disabled: true })).toBeOnTheScreen();
    expect(screen.getByLabelText('Davet kodu')).toHaveProp('editable', false);
    expect(screen.getByLabelText('Grup adı')).toHaveProp('editable', false);
    expect(button('Saat 9', { disabled: true })).toBeOnTheScreen();
    expect(button('Cem kişisini gruptan çıkar', { disabled: true })).toBeOnTheScreen();
    // This press on a locked button must do nothing; the empty set_group_hour list further down is
    // the proof.
    fireEvent.press(button('Saat 9'));

    // The group rows stay pressable; their dialog cannot confirm until the join has ended.
    fireEvent.press(button('Gruptan ayrıl'));
    expect(screen.getByText('Sabahçılar grubundan ayrıl')).toBeOnTheScreen();
    expect(dialogButton('Vazgeç', { disabled: true })).toBeOnTheScreen();
    fireEvent.press(dialogButton('Ayrıl', { disabled: true }));

    release();
    await actionEnded();
    // Looked at only after the join has ended, so that a press which was put off instead of
    // dropped has had its chance to send something.
    expect(bodiesTo('set_group_hour')).toEqual([]);
    expect(bodiesTo('leave_group')).toEqual([]);
    expect(dialogButton('Ayrıl', { disabled: false })).toBeOnTheScreen();
    // Only the hardware back closes the dialog while busy; afterwards "Vazgeç" does.
    fireEvent.press(dialogButton('Vazgeç'));
    expect(screen.queryByText('Sabahçılar grubundan ayrıl')).toBeNull();
  });
});

describe('the leader’s tools', () => {
  it('sets the hour to 9: the text says 09:00, 09 is selected after the reload, the reminder moves', async () => {
    serve([leaderRow()]);
    backend.on('POST', rpc('set_group_hour'), () => {
      groups = [leaderRow({ daily_hour: 9 })];
      return { body: null };
    });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    expect(button('Saat 7', { selected: true })).toBeOnTheScreen();
    // One button for each hour from 0 to 23. The pattern is anchored at both ends so that other
    // buttons whose names contain "Saat" are not counted.
    expect(screen.getAllByRole('button', { name: /^Saat \d+$/ })).toHaveLength(24);
    fireEvent.press(button('Saat 9'));
    await actionEnded();

    expect(bodiesTo('set_group_hour')).toEqual([{ p_group: 'g1', p_hour: 9 }]);
    expect(screen.getByText('Hatırlatma saati 09:00 oldu.')).toBeOnTheScreen();
    // Told beside the hour buttons, where the press was, not at the top of the screen.
    const texts = textsInOrder();
    // '23' is the last hour button, so the notice directly after it in reading order has the index
    // of '23' plus one.
    expect(texts.indexOf('Hatırlatma saati 09:00 oldu.')).toBe(texts.indexOf('23') + 1);
    expect(button('Saat 9', { selected: true })).toBeOnTheScreen();
    expect(button('Saat 7', { selected: false })).toBeOnTheScreen();
    const reminder = fakeScheduler.scheduled.get('group:g1');
    // getHours gives the hour in the time zone the tests run in, not in the one named in the group
    // row.
    expect(new Date(reminder!.firstFireAt).getHours()).toBe(9);
  });

  it('with a "task" hour chosen re-plans at that hour, as the sync pass does', async () => {
    serve([leaderRow()]);
    // The chosen task hour wins over the group's: the group moves to 9, yet the reminder is
    // expected at 6.
    backend
      .on('POST', rpc('my_notification_prefs'), {
        body: [{ kind: 'task', enabled: true, hour: 6 }],
      })
      .on('POST', rpc('set_group_hour'), () => {
        groups = [leaderRow({ daily_hour: 9 })];
        return { body: null };
      });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.press(button('Saat 9'));
    await actionEnded();
    expect(new Date(fakeScheduler.scheduled.get('group:g1')!.firstFireAt).getHours()).toBe(6);
  });

  it('re-plans after an action even when the screen was closed while it ran', async () => {
    serve([leaderRow()]);
    const answer = hold('POST', rpc('set_group_hour'));
    // The session lives in this parent, so it outlasts the screen when opening the goals removes
    // it. With the session inside the screen, closing would take away the state that the running
    // action still needs.
    function Closable() {
      const session = useSessionState(me);
      const [shown, setShown] = useState(true);
      return shown ? (
        <GroupsScreen me={me} session={session} onOpenGoals={() => setShown(false)} />
      ) : null;
    }
    render(<Closable />);
    await waitFor(() => expect(groupsReloads()).toBe(1));
    await openDetails();
    fireEvent.press(button('Saat 9'));
    await waitFor(() => expect(bodiesTo('set_group_hour')).toHaveLength(1));
    // "Hedeflerim" stays pressable while the action runs, and opening the goals closes the tab.
    fireEvent.press(button('Sabahçılar grubundaki hedeflerim'));
    expect(screen.queryByText('Sabahçılar')).toBeNull();
    // Set before the held reply is released; the other way round, the reload could still read hour
    // 7 and plan the reminder for it.
    groups = [leaderRow({ daily_hour: 9 })];
    answer();
    // actionEnded cannot help here, because the name field it reads went away with the screen. The
    // scheduler is the only place left where the end shows.
    await waitFor(() => expect(fakeScheduler.scheduled.has('group:g1')).toBe(true));
    expect(new Date(fakeScheduler.scheduled.get('group:g1')!.firstFireAt).getHours()).toBe(9);
  });

  // rosterLoads includes the load made by opening the details. Only a removal changes the list of
  // an open group enough to ask for a second one; handover and archiving stay at 1.
  it.each([
    {
      control: 'Cem kişisine liderliği devret',
      title: 'Liderliği devret',
      confirm: 'Devret',
      fill: C.greenDeep,
      fn: 'transfer_leadership',
      args: { p_group: 'g1', p_user: 'u3' },
      success: 'Liderlik devredildi.',
      rosterLoads: 1,
    },
    {
      control: 'Cem kişisini gruptan çıkar',
      title: 'Cem gruptan çıkarılsın mı?',
      confirm: 'Çıkar',
      fill: C.redDeep,
      fn: 'kick_member',
      args: { p_group: 'g1', p_user: 'u3' },
      success: 'Üye çıkarıldı.',
      rosterLoads: 2,
    },
    {
      control: 'Grubu arşivle',
      title: 'Sabahçılar arşivlensin mi?',
      confirm: 'Arşivle',
      fill: C.redDeep,
      fn: 'archive_group',
      args: { p_group: 'g1' },
      success: 'Grup arşivlendi.',
      rosterLoads: 1,
    },
  ])('"$control" asks "$title", then runs $fn', async (row) => {
    serve([leaderRow()]);
    backend.on('POST', rpc(row.fn), { body: null });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.press(button(row.control));
    expect(screen.getByText(row.title)).toBeOnTheScreen();
    expect(dialogButton(row.confirm)).toHaveStyle({ backgroundColor: row.fill });
    // Pressing the control only opens the question. The request may go out after the confirm
    // button, not before.
    expect(bodiesTo(row.fn)).toEqual([]);

    fireEvent.press(dialogButton(row.confirm));
    // Checked before waiting, since the dialog has to close on the confirming press itself and not
    // when the action ends.
    expect(screen.queryByText(row.title)).toBeNull();
    await actionEnded();
    expect(bodiesTo(row.fn)).toEqual([row.args]);
    expect(screen.getByText(row.success)).toBeOnTheScreen();
    expect(groupsReloads()).toBe(2);
    expect(backend.requestsTo('GET', ROSTER)).toHaveLength(row.rosterLoads);
  });

  it('a removal whose roster reload fails still succeeds and shows both texts', async () => {
    serve([leaderRow()]);
    backend.on('POST', rpc('kick_member'), () => {
      // Swapped inside the removal's handler so that the first roster load succeeds and only the
      // reload after the removal fails.
      backend.on('GET', ROSTER, { status: 500, body: { message: 'Liste okunamadı' } });
      return { body: null };
    });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.press(button('Cem kişisini gruptan çıkar'));
    fireEvent.press(dialogButton('Çıkar'));
    await actionEnded();

    expect(screen.getByText('Üye çıkarıldı.')).toBeOnTheScreen();
    expect(screen.getByText('Liste okunamadı')).toBeOnTheScreen();
    // The older list stays on screen when its reload fails, so the removed member is still named.
    expect(screen.getByText('Cem')).toBeOnTheScreen();
  });

  it('leaving the only group shows the empty state and the personal reminder replaces the group’s', async () => {
    serve([groupRow()]);
    // Showing the screen plans no reminder by itself, so a group alarm from an earlier run is
    // recorded by hand. Without it there would be no earlier alarm for the planner to cancel after
    // leaving.
    memoryKv.data.set('kiv.v2.groupAlarmIds', JSON.stringify(['group:g1']));
    backend.on('POST', rpc('leave_group'), () => {
      groups = [];
      return { body: null };
    });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.press(button('Gruptan ayrıl'));
    expect(dialogButton('Ayrıl')).toHaveStyle({ backgroundColor: C.redDeep });
    fireEvent.press(dialogButton('Ayrıl'));
    await actionEnded();

    expect(bodiesTo('leave_group')).toEqual([{ p_group: 'g1' }]);
    expect(screen.getByText('Gruptan ayrıldın.')).toBeOnTheScreen();
    expect(screen.getByText('Henüz bir gruba üye değilsin')).toBeOnTheScreen();
    expect(screen.getByText('Bir grupla başla')).toBeOnTheScreen();
    expect(fakeScheduler.cancelled).toContain('group:g1');
    // Comparing the whole key list shows both halves of the swap: the personal reminder is there
    // and no group reminder is left.
    expect([...fakeScheduler.scheduled.keys()]).toEqual(['group:personal']);
  });

  it('the back button closes a confirmation without running it', async () => {
    serve([leaderRow()]);
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    fireEvent.press(button('Grubu arşivle'));
    // Modal reports Android's hardware back through its onRequestClose handler, which this event
    // calls.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByText('Sabahçılar arşivlensin mi?')).toBeNull();
    expect(bodiesTo('archive_group')).toEqual([]);
  });
});

describe('the details', () => {
  it.each([
    ['leader', true],
    ['member', false],
  ])('a %s sees the leader’s tools: %p', async (role, leader) => {
    // The roster lists u1 as leader in both cases, so the member case also shows that the tools
    // follow the role in the group row and not the one in the member list.
    serve([groupRow({ role, invite_code: leader ? 'QX81TD' : null })]);
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails();
    // Takes results of the query functions, which give null where the get functions would throw.
    // The same five lines can then demand presence for a leader and absence for a member.
    const shown = (element: unknown) =>
      leader ? expect(element).not.toBeNull() : expect(element).toBeNull();
    shown(screen.queryByTestId('inviteCode'));
    shown(screen.queryByRole('button', { name: 'Cem kişisini gruptan çıkar' }));
    shown(screen.queryByRole('button', { name: 'Cem kişisine liderliği devret' }));
    shown(screen.queryByRole('button', { name: 'Saat 7' }));
    shown(screen.queryByRole('button', { name: 'Grubu arşivle' }));
    expect(button('Gruptan ayrıl')).toBeOnTheScreen();
  });

  it('shows the invite code to the leader and names every member', async () => {
    serve([leaderRow()]);
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    // Pressed directly and not through openDetails, which would wait for the list and miss the
    // loading text.
    fireEvent.press(button('Sabahçılar ayrıntıları'));
    expect(screen.getByText('Üye listesi yükleniyor…')).toBeOnTheScreen();
    await screen.findByText('Cem');

    expect(screen.getByTestId('inviteCode')).toHaveTextContent('QX81TD');
    expect(screen.getByText('Ada · sen')).toBeOnTheScreen();
    expect(screen.getByText('(adsız)')).toBeOnTheScreen();
    // Both member controls start with the name followed by "kişi", so one pattern shows that the
    // user's own line offers neither removal nor handover.
    expect(screen.queryByRole('button', { name: /^Ada kişi/ })).toBeNull();
    expect(button('(adsız) kişisini gruptan çıkar')).toBeOnTheScreen();
    expect(button('Sabahçılar ayrıntıları', { expanded: true })).toBeOnTheScreen();
  });

  it('opening another group closes the first; reopening reloads while showing the older list', async () => {
    serve([groupRow(), groupRow({ id: 'g2', name: 'Akşamcılar' })]);
    await renderGroups('2 grup · her grubun puanı ve hedefleri ayrı');
    await openDetails('Sabahçılar');
    // Replaced only after the first group's list has loaded, so each group ends up with its own
    // members: Cem in the first, Deniz in the second.
    backend.on('GET', ROSTER, { body: [member('u1', 'Ada'), member('u4', 'Deniz')] });
    fireEvent.press(button('Akşamcılar ayrıntıları'));
    await screen.findByText('Deniz');
    expect(button('Sabahçılar ayrıntıları', { expanded: false })).toBeOnTheScreen();
    expect(screen.queryByText('Cem')).toBeNull();

    // Holding the third load keeps the reopened group between its old and its new list, so Cem can
    // be seen before the reply and Ece after it.
    const release = hold('GET', ROSTER);
    fireEvent.press(button('Sabahçılar ayrıntıları'));
    expect(screen.getByText('Cem')).toBeOnTheScreen();
    await waitFor(() => expect(backend.requestsTo('GET', ROSTER)).toHaveLength(3));
    // The order of the filters proves that reopening asks again for g1. The "eq." prefix is
    // PostgREST's notation for "equals".
    expect(
      backend.requestsTo('GET', ROSTER).map((r) => r.url.searchParams.get('group_id')),
    ).toEqual(['eq.g1', 'eq.g2', 'eq.g1']);
    release({ body: [member('u1', 'Ada'), member('u5', 'Ece')] });
    await screen.findByText('Ece');
    expect(screen.queryByText('Cem')).toBeNull();
  });

  it('a failed roster load shows its message and keeps the loading text', async () => {
    serve([groupRow()]);
    backend.on('GET', ROSTER, { status: 500, body: { message: 'Liste okunamadı' } });
    await renderGroups('1 grup · her grubun puanı ve hedefleri ayrı');
    fireEvent.press(button('Sabahçılar ayrıntıları'));
    expect(await screen.findByText('Liste okunamadı')).toBeOnTheScreen();
    expect(screen.getByText('Olmadı')).toBeOnTheScreen();
    // No list has ever arrived for this group, so the loading text stays beside the error. After a
    // failed reload the older list would be shown instead.
    expect(screen.getByText('Üye listesi yükleniyor…')).toBeOnTheScreen();
  });
});
