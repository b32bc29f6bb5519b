/*
 * Renders the shell over a fake backend, an in-memory key-value store and a fake back button, then
 * presses tabs, goes back and hands it reports and links. Small probe screens take the place of
 * the app's own and print their name or props as text, so routing is checked by what can be read
 * on screen. A test scripts the backend's replies with openAssignments before it renders, since
 * the shell starts loading as soon as it mounts. Most tests also wait for that load, before acting
 * or at the end.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { targetDateKey } from '../domain/calendar';
import { fakeBackButton } from '../test/fakes/fakeBackButton';
import { FakeBackend } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { handleReportPress } from './handleNotificationEvent';
import { receiveLink } from './invites';
import { Shell, type ShellScreens } from './Shell';
import { badgeText, indicatorGeometry } from './TabBar';

// Jest hoists these mock calls above the imports, so a factory cannot use an imported name and
// requires its fake itself.
jest.mock(
  '../ui/backButton',
  () => jest.requireActual('../test/fakes/fakeBackButton').backButtonModule,
);
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);
// The shell is rendered here without a SafeAreaProvider, which the real insets hook needs; the
// library's own mock answers without one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Shared by the whole file and reset before each test, so that request counts and scripted replies
 * start anew.
 */
const backend = new FakeBackend();
const me = { id: 'u1', displayName: 'Ada' };
/**
 * The groups probe hands this to onOpenGoals; the shell passes only its id and name on to the
 * goals screen.
 */
const group = {
  id: 'g1',
  name: 'Sabahçılar',
  dailyHour: 20,
  timezone: 'Europe/Istanbul',
  role: 'member' as const,
  memberCount: 3,
  inviteCode: null,
  goalsVisible: true,
};

/**
 * Scripts a session with `count` unscored people. The rows carry the target date computed from
 * now, so they count as open for the current target: 12 rows, s0 to s11, give a badge count of 12.
 */
function openAssignments(count: number) {
  const target = targetDateKey(new Date());
  backend
    .on('POST', '/rest/v1/rpc/my_groups', { body: [] })
    .on('POST', '/rest/v1/rpc/my_assignments', {
      body: Array.from({ length: count }, (_, i) => ({
        group_id: 'g1',
        group_name: 'Sabahçılar',
        target_date: target,
        subject_id: `s${i}`,
        subject_name: `Kişi ${i}`,
        current_score: null,
        scored_by: null,
        subject_goals_visible: false,
      })),
    });
}

/** Screens that say who they are and count how often they were created. */
function probeScreens() {
  const counts: Record<string, number> = {};
  // The `void` makes count return nothing. Mounted returns this call from its effect, and React
  // would take any returned value for a cleanup function.
  const mounts = { count: (name: string) => void (counts[name] = (counts[name] ?? 0) + 1) };
  const screens: ShellScreens = {
    today: ({ onOpenAccount, session }) => (
      <Mounted name="today" mounts={mounts}>
        <Text onPress={onOpenAccount}>hesabı aç</Text>
        <Text>{`görev:${session.assignments.length}`}</Text>
      </Mounted>
    ),
    history: () => <Mounted name="history" mounts={mounts} />,
    groups: ({ onOpenGoals }) => (
      <Mounted name="groups" mounts={mounts}>
        <Text onPress={() => onOpenGoals(group)}>hedefleri aç</Text>
      </Mounted>
    ),
    goals: ({ groupName, onBack }) => (
      <Mounted name={`goals:${groupName}`} mounts={mounts}>
        <Text onPress={onBack}>geri</Text>
      </Mounted>
    ),
    account: ({ onBack }) => (
      <Mounted name="account" mounts={mounts}>
        <Text onPress={onBack}>geri</Text>
      </Mounted>
    ),
  };
  // This is the live object, not a copy, so a test that reads it later sees mounts counted after
  // this return.
  return { screens, mounts: counts };
}

function Mounted({
  name,
  mounts,
  children,
}: {
  name: string;
  mounts: { count(name: string): void };
  children?: ReactNode;
}) {
  // Both dependencies stay the same while a screen is merely rendered again, so a session update
  // adds nothing; only a newly created screen counts.
  useEffect(() => mounts.count(name), [mounts, name]);
  return (
    <>
      <Text>{`ekran:${name}`}</Text>
      {children}
    </>
  );
}

/**
 * The session's first reload has run to its end (its last read is the push flag), so nothing
 * updates the shell once the test is over.
 */
async function sessionLoaded() {
  await waitFor(() =>
    expect(memoryKv.calls.some((c) => c.key === 'kiv.v2.pushRegistered')).toBe(true),
  );
  // An empty act lets the updates that follow that last read settle before the test goes on.
  await act(async () => {});
}

/**
 * Runs inside act so the shell has rendered the result before the next assertion. False means that
 * the shell did not handle the press, which is how it lets the app be left.
 */
function press(): boolean {
  let handled = false;
  act(() => {
    handled = fakeBackButton.press();
  });
  return handled;
}

beforeEach(() => {
  backend.reset();
  fakeBackButton.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('the tab bar', () => {
  // 400 over 4 tabs gives 100 each; 42% would be 42, so the cap of 40 holds and (100 - 40) / 2 =
  // 30 is left. At 200 the width is 21, below the cap. Zero tabs count as one, so nothing divides
  // by zero.
  it.each([
    [400, 4, { tabWidth: 100, width: 40, left: 30 }],
    [200, 4, { tabWidth: 50, width: 21, left: 14.5 }],
    [300, 0, { tabWidth: 300, width: 40, left: 130 }],
  ])('at width %d with %d tabs places the indicator at %o', (w, n, expected) => {
    expect(indicatorGeometry(w, n)).toEqual(expected);
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('shows a badge of %d as %s', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });

  it('shows 9+ for 12 open scores and names the full count', async () => {
    openAssignments(12);
    render(<Shell me={me} screens={probeScreens().screens} />);
    // The badge appears only after the assignments have loaded, hence the awaited find. The
    // accessible name keeps the 12 that the visible text shortens.
    const today = await screen.findByRole('tab', { name: 'Bugün, 12 bekleyen', selected: true });
    expect(today).toBeTruthy();
    expect(screen.getByText('9+')).toBeTruthy();
  });

  it('shows no badge and the plain label when nothing is open', async () => {
    openAssignments(0);
    render(<Shell me={me} screens={probeScreens().screens} />);
    await waitFor(() =>
      expect(backend.requestsTo('POST', '/rest/v1/rpc/my_assignments')).toHaveLength(1),
    );
    expect(screen.getByRole('tab', { name: 'Bugün' })).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
  });
});

describe('the shell', () => {
  it('switches tabs, and pressing the active tab changes nothing', async () => {
    openAssignments(0);
    const { screens, mounts } = probeScreens();
    render(<Shell me={me} screens={screens} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    expect(screen.getByRole('tab', { name: 'Geçmiş', selected: true })).toBeTruthy();
    expect(screen.getByText('ekran:history')).toBeTruthy();
    expect(screen.queryByText('ekran:today')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    // Selecting the active tab leaves the content's key as it was, so React keeps the screen
    // instead of creating it again.
    expect(mounts.history).toBe(1);
    await sessionLoaded();
  });

  it('walks back: overlay → its tab → today → leaves the app', async () => {
    openAssignments(0);
    render(<Shell me={me} screens={probeScreens().screens} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Gruplar' }));
    fireEvent.press(screen.getByText('hedefleri aç'));
    expect(screen.getByText('ekran:goals:Sabahçılar')).toBeTruthy();
    expect(screen.queryByRole('tab')).toBeNull();

    // The overlay leaves `active` untouched, so closing it uncovers "Gruplar"; the second press
    // goes to today, and the third is refused.
    expect(press()).toBe(true);
    expect(screen.getByRole('tab', { name: 'Gruplar', selected: true })).toBeTruthy();
    expect(press()).toBe(true);
    expect(screen.getByRole('tab', { name: 'Bugün', selected: true })).toBeTruthy();
    expect(press()).toBe(false);
    await sessionLoaded();
  });

  it('recreates the Today screen after the account overlay, and the session keeps its lists', async () => {
    openAssignments(2);
    const { screens, mounts } = probeScreens();
    render(<Shell me={me} screens={screens} />);
    await screen.findByText('görev:2');
    fireEvent.press(screen.getByText('hesabı aç'));
    expect(screen.getByText('ekran:account')).toBeTruthy();
    fireEvent.press(screen.getByText('geri'));
    // Read without waiting: the list comes from the session state in the shell, not from a new
    // load by the recreated screen.
    expect(screen.getByText('görev:2')).toBeTruthy();
    // Once at the start and once after the overlay, because the content's key went from the tab to
    // the overlay and back.
    expect(mounts.today).toBe(2);
  });
});

describe('a pressed report', () => {
  /** The probe screens, with a history that names the group it was asked to show. */
  function routedScreens() {
    const probe = probeScreens();
    const screens: ShellScreens = {
      ...probe.screens,
      // The shell leaves groupId out when no report asked for a group, and the probe then prints
      // "ilk grup".
      history: ({ groupId }) => <Text>{`geçmiş:${groupId ?? 'ilk grup'}`}</Text>,
    };
    return screens;
  }

  it('opens the history of its group, over an open overlay; missing entries open today', async () => {
    openAssignments(0);
    render(<Shell me={me} screens={routedScreens()} />);
    await sessionLoaded();
    fireEvent.press(screen.getByText('hesabı aç'));
    act(() => handleReportPress({ kind: 'daily', groupId: 'g2', date: '2026-03-10' }));
    expect(screen.getByRole('tab', { name: 'Geçmiş', selected: true })).toBeTruthy();
    expect(screen.getByText('geçmiş:g2')).toBeTruthy();
    // The history tab is already shown, but the group is part of the content's key, so going from
    // g2 to g1 creates the screen afresh.
    act(() => handleReportPress({ kind: 'summary', groupId: 'g1', date: '2026-03-02' }));
    expect(screen.getByText('geçmiş:g1')).toBeTruthy();
    act(() => handleReportPress({ kind: 'missing', groupId: 'g1', date: '2026-03-08' }));
    expect(screen.getByRole('tab', { name: 'Bugün', selected: true })).toBeTruthy();
    // Going there by hand shows the history as usual.
    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    // A pressed tab goes through `select`, which forgets the report's group.
    expect(screen.getByText('geçmiş:ilk grup')).toBeTruthy();
  });

  it('pressed before the shell was shown, opens there as it appears', async () => {
    openAssignments(0);
    // Nothing follows reports yet, so the route has to be kept until the shell subscribes in its
    // mount effect.
    handleReportPress({ kind: 'summary', groupId: 'g2', date: '2026-03-01' });
    render(<Shell me={me} screens={routedScreens()} />);
    expect(screen.getByRole('tab', { name: 'Geçmiş', selected: true })).toBeTruthy();
    expect(screen.getByText('geçmiş:g2')).toBeTruthy();
    await sessionLoaded();
  });
});

describe('an invite link', () => {
  /** A groups screen that shows what it was handed, says it has shown it, and can use it up. */
  const inviteScreens = (): ShellScreens => ({
    ...probeScreens().screens,
    // An invite holds either a code or the malformed mark, so the probe checks for `code` before
    // it reports one as used.
    groups: ({ invite, onInviteTaken, onInviteUsed }) => (
      <>
        <Text onPress={() => invite && onInviteTaken?.(invite)}>
          {`davet:${JSON.stringify(invite ?? null)}`}
        </Text>
        <Text onPress={() => invite && 'code' in invite && onInviteUsed?.(invite.code)}>
          kullan
        </Text>
      </>
    ),
  });

  it('waiting on the device opens the shell on "Gruplar" with its code, until it is used', async () => {
    openAssignments(0);
    // Stored before the render, as a link opened while signed out would leave it; the shell reads
    // it asynchronously, so the first look at it has to wait.
    await memoryKv.setItem('kiv.v2.waitingInvite', 'QX82TD');
    render(<Shell me={me} screens={inviteScreens()} />);
    expect(await screen.findByText('davet:{"code":"QX82TD"}')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gruplar', selected: true })).toBeTruthy();

    // Shown is not used: back on "Gruplar" the code is there again, and so on the device.
    fireEvent.press(screen.getByText('davet:{"code":"QX82TD"}'));
    fireEvent.press(screen.getByRole('tab', { name: 'Bugün' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Gruplar' }));
    expect(screen.getByText('davet:{"code":"QX82TD"}')).toBeTruthy();
    // onInviteTaken does nothing for a code; only onInviteUsed clears it, in the shell's state and
    // on the device.
    expect(memoryKv.data.get('kiv.v2.waitingInvite')).toBe('QX82TD');

    fireEvent.press(screen.getByText('kullan'));
    expect(screen.getByText('davet:null')).toBeTruthy();
    // The shell does not wait for the removal from the device, so the screen can show null before
    // the key is gone.
    await waitFor(() => expect(memoryKv.data.has('kiv.v2.waitingInvite')).toBe(false));
    await sessionLoaded();
  });

  it('a broken link noted while signed out shows once, before a waiting code', async () => {
    openAssignments(0);
    await memoryKv.setItem('kiv.v2.waitingInvite', 'QX82TD');
    await memoryKv.setItem('kiv.v2.brokenInvite', '1');
    render(<Shell me={me} screens={inviteScreens()} />);
    expect(await screen.findByText('davet:{"malformed":true}')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gruplar', selected: true })).toBeTruthy();

    fireEvent.press(screen.getByText('davet:{"malformed":true}'));
    // The failure and the code are separate states and the failure wins while both are set, so
    // taking it uncovers the code at once.
    expect(screen.getByText('davet:{"code":"QX82TD"}')).toBeTruthy();
    await waitFor(() => expect(memoryKv.data.has('kiv.v2.brokenInvite')).toBe(false));
    expect(memoryKv.data.get('kiv.v2.waitingInvite')).toBe('QX82TD');
    await sessionLoaded();
  });

  it('opened while the shell is shown closes the overlay and shows "Gruplar"', async () => {
    openAssignments(0);
    render(<Shell me={me} screens={inviteScreens()} />);
    await sessionLoaded();
    fireEvent.press(screen.getByText('hesabı aç'));
    // This code differs from the accepted one in a single character, 1 for 2, and arrives as
    // malformed; even so the link closes the overlay and leads to "Gruplar".
    await act(() => receiveLink('kivcontroller://katil/QX81TD'));
    expect(screen.getByText('davet:{"malformed":true}')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Gruplar', selected: true })).toBeTruthy();
  });
});
