/*
 * Exercises account deletion and data export through the account screen, with a fake backend and
 * an in-memory store standing for the device. A test signs in first, then registers the page's
 * replies, opens the page, and only then sets the reply or the outage for the action it is about.
 * Results are read from the requests sent, the session, the stored keys and the exported file, so
 * the checks reach past the text on the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';

import { getCurrentMe, onAuthChange, signInWithPassword, type Me } from '../backend/session';
import { useSessionState } from '../state/sessionState';
import { fakeBackButton } from '../test/fakes/fakeBackButton';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { fakeScheduler } from '../test/fakes/fakeScheduler';
import { memoryKv } from '../test/fakes/memoryKv';
import { foregroundState } from '../test/fakes/platformSignals';
import { AccountScreen } from './AccountScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock(
  '../state/foreground',
  () => jest.requireActual('../test/fakes/platformSignals').foregroundModule,
);
jest.mock(
  '../ui/backButton',
  () => jest.requireActual('../test/fakes/fakeBackButton').backButtonModule,
);
jest.mock(
  '../reminders/scheduler',
  () => jest.requireActual('../test/fakes/fakeScheduler').schedulerModule,
);

const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
const ME: Me = { id: 'u1', displayName: 'Ada' };
const QUEUE_KEY = 'kiv.v2.pendingAnswers';
const REJECTED_KEY = 'kiv.v2.rejectedAnswers';
const NOTE_KEY = 'kiv.v1.privateNote.2026-03-01';

/**
 * The rated user is derived from the actor, so nobody rates themselves: entry('u1', 'r1') is a
 * score for u2, while entry('u7', 'r7') is one that u7 gave to u1.
 */
const entry = (actor: string, revision: string) => ({
  group_id: 'g1',
  user_id: actor === 'u1' ? 'u2' : 'u1',
  actor_id: actor,
  date: '2026-03-01',
  score: 0.5,
  answer: false,
  revision,
});

/** What a device holds for Ada, and a queued score of another account that signed in here. */
function fillDevice() {
  // Two accounts share one queue under one key, so clearing Ada's data means filtering the list;
  // removing the key would lose the score of u7.
  memoryKv.data.set(QUEUE_KEY, JSON.stringify([entry('u1', 'r1'), entry('u7', 'r7')]));
  memoryKv.data.set(REJECTED_KEY, JSON.stringify([{ ...entry('u1', 'r0'), reason: 'x' }]));
  memoryKv.data.set('kiv.v2.answerCache.g1.u1', '[]');
  memoryKv.data.set('kiv.v2.plans.g1', '[]');
  memoryKv.data.set('kiv.v2.notificationPrefs', '[]');
  memoryKv.data.set('kiv.v2.weekGap.2026-02-23', '[]');
  memoryKv.data.set('kiv.v2.me', JSON.stringify(ME));
  memoryKv.data.set('kiv.v2.scalarPrivacyMigrated', 'true');
  memoryKv.data.set(NOTE_KEY, JSON.stringify({ text: 'benim' }));
}

function serve() {
  backend
    .on('POST', rpc('my_assignments'), { body: [] })
    .on('POST', rpc('my_groups'), { body: [] })
    .on('POST', rpc('my_notification_prefs'), { body: [] })
    .on('POST', '/auth/v1/logout', { status: 204 });
}

/**
 * The reset at the end drops the sign-in's requests from the fake, so later counts start at zero.
 * For the same reason serve() has to be called after this, not before.
 */
async function signIn() {
  backend.acceptSignIn(ME.id).on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
  await signInWithPassword('ada@example.test', 'secret1');
  backend.reset();
}

function Harness({ onAccountDeleted }: { onAccountDeleted?: () => void }) {
  const session = useSessionState(ME);
  return (
    <AccountScreen
      me={ME}
      session={session}
      onBack={() => {}}
      onAccountDeleted={onAccountDeleted}
    />
  );
}

/**
 * Waits for the loaded page and for the groups request, so that an outage or a reply set
 * afterwards affects only the action under test.
 */
async function open(onAccountDeleted?: () => void) {
  render(<Harness onAccountDeleted={onAccountDeleted} />);
  await screen.findByText('Puanlama görevin');
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_groups'))).toHaveLength(1));
}

beforeEach(() => {
  backend.reset();
  fakeBackButton.reset();
  fakeScheduler.reset();
  foregroundState.current = 'active';
  globalThis.fetch = backend.fetch as typeof fetch;
});

async function openSheet() {
  fireEvent.press(screen.getByRole('button', { name: 'Hesabımı sil' }));
  expect(await screen.findByText('Hesabın silinsin mi?')).toBeTruthy();
}

/**
 * The state is part of the query: getByRole throws when the button exists but is in the other
 * state, so finding it is already the check.
 */
const deleteButton = (disabled: boolean) =>
  screen.getByRole('button', { name: 'Hesabımı sil', disabled });

describe('deleting the account', () => {
  it('asks in a sheet that says what goes, and waits for a password', async () => {
    await signIn();
    serve();
    await open();
    await openSheet();
    expect(
      screen.getByText(
        'Profilin, hedeflerin, bildirim ayarların, grup üyeliklerin ve senin hakkında girilen puanlar kalıcı olarak silinir. Başkalarına girdiğin puanlar onların kaydında kalır ama adın görünmez. Lideri olduğun gruplarda liderlik en eski üyeye geçer. Bu işlem geri alınamaz.',
      ),
    ).toBeTruthy();
    const field = screen.getByLabelText('Şifren');
    expect(field.props.secureTextEntry).toBe(true);
    expect(deleteButton(true)).toBeTruthy();
    // A single character is enough to enable the button; whether the password is right is left to
    // the backend.
    fireEvent.changeText(field, 'x');
    expect(deleteButton(false)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    expect(await screen.findByText('Hangi bildirim, ne zaman')).toBeTruthy();
    // The hardware back closes the sheet, not the account page behind it.
    await openSheet();
    // True means that a handler consumed the press. A false here would leave the press to whatever
    // lies behind the sheet.
    act(() => expect(fakeBackButton.press()).toBe(true));
    expect(await screen.findByText('Hangi bildirim, ne zaman')).toBeTruthy();
    // The closed sheet must also take its handler away, or it would go on swallowing later
    // presses.
    expect(fakeBackButton.handlers).toHaveLength(0);
    expect(backend.requestsTo('POST', rpc('delete_my_account'))).toEqual([]);
  });

  it.each<[string, FakeReply | 'offline', string]>([
    [
      'a wrong password',
      { status: 400, body: { code: 'P0001', message: 'Şifre yanlış.' } },
      'Şifre yanlış.',
    ],
    [
      'too many tries',
      { status: 400, body: { code: 'P0001', message: 'Çok fazla yanlış şifre denendi.' } },
      'Çok fazla yanlış şifre denendi.',
    ],
    ['no connection', 'offline', 'Hesabı silmek için internet gerekir.'],
  ])('with %s says so and changes nothing', async (_case, reply, message) => {
    await signIn();
    serve();
    fillDevice();
    await open();
    // A copy is needed because the store's map is changed in place; comparing it with itself would
    // pass whatever was deleted. The values are strings, so a shallow copy is enough.
    const before = new Map(memoryKv.data);
    await openSheet();
    if (reply === 'offline') backend.unreachable = true;
    else backend.on('POST', rpc('delete_my_account'), reply);
    fireEvent.changeText(screen.getByLabelText('Şifren'), 'yanlış');
    fireEvent.press(deleteButton(false));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(backend.requestsTo('POST', '/auth/v1/logout')).toEqual([]);
    // A failed deletion must leave the user signed in, so the session is read again and not just
    // the absence of a logout request.
    await expect(getCurrentMe()).resolves.toMatchObject({ id: 'u1' });
    expect(memoryKv.data).toEqual(before);
    // The sheet stays, ready for another try.
    expect(deleteButton(false)).toBeTruthy();
  });

  // The second reply has the same status and code as a wrong password and differs only in its
  // message, yet it must count as success: the account is already gone, and showing an error would
  // leave its data on the device.
  it.each<[string, FakeReply]>([
    ['the backend deletes it', { body: { deleted: true } }],
    [
      'an earlier call already did (its reply was lost)',
      {
        status: 400,
        body: { code: 'P0001', message: 'Oturum bulunamadı. Lütfen tekrar giriş yap.' },
      },
    ],
  ])(
    'when %s ends the session and clears the account from the device, notes kept',
    async (_case, reply) => {
      await signIn();
      serve();
      fillDevice();
      const deleted = jest.fn();
      await open(deleted);
      await openSheet();
      backend.on('POST', rpc('delete_my_account'), reply);
      // Collects the session changes from here on, after the sign-in, so a null in the list comes
      // from the deletion.
      const seen: (Me | null)[] = [];
      const stop = onAuthChange((me) => seen.push(me));
      fireEvent.changeText(screen.getByLabelText('Şifren'), 'secret1');
      fireEvent.press(deleteButton(false));
      await waitFor(() => expect(deleted).toHaveBeenCalledTimes(1));
      stop();
      expect(seen).toContain(null);
      expect(backend.requestsTo('POST', rpc('delete_my_account')).map((r) => r.body)).toEqual([
        { p_password: 'secret1' },
      ]);
      await expect(getCurrentMe()).resolves.toBeNull();
      // Compares the whole store, so a key that is not listed must be gone: of the nine keys
      // filled in, five disappear. The queue keeps the entry of u7, the rejected list is emptied
      // but stays as '[]', and the migration flag and the private note are untouched.
      expect(Object.fromEntries(memoryKv.data)).toEqual({
        [QUEUE_KEY]: JSON.stringify([entry('u7', 'r7')]),
        [REJECTED_KEY]: '[]',
        'kiv.v2.scalarPrivacyMigrated': 'true',
        [NOTE_KEY]: JSON.stringify({ text: 'benim' }),
      });
    },
  );
});

describe('a copy of the data', () => {
  // Chosen for the awkward cases of the CSV: a semicolon in a group name, quotes in a rater's
  // name, dates not in ascending order, and one date that occurs in two groups.
  const exported = {
    profile: { display_name: 'Ada' },
    groups: [
      {
        name: 'Sabah; erken',
        scores: [
          { date: '2026-03-02', score: 0.5, rater: '(silinmiş üye)' },
          { date: '2026-03-01', score: 1, rater: 'Bora "B"' },
        ],
      },
      { name: 'Akşam', scores: [{ date: '2026-03-02', score: 0.75, rater: 'Cem' }] },
    ],
  };

  // The CSV rows come out by date and then by group, so 2026-03-02 lists Akşam before Sabah
  // although the input has them the other way round. A cell with a semicolon or a quote is wrapped
  // and its quotes are doubled, so Bora "B" becomes "Bora ""B""". Scores use a decimal comma, 0.75
  // giving 0,75, and the leading byte order mark helps spreadsheet programs recognise UTF-8.
  it.each([
    ['Verilerimi indir', 'kivcontroller-', '.json', `${JSON.stringify(exported, null, 2)}\n`],
    [
      'Puanlarım (CSV)',
      'kivcontroller-puanlar-',
      '.csv',
      '\uFEFFtarih;grup;puan;puanlayan\r\n' +
        '2026-03-01;"Sabah; erken";1;"Bora ""B"""\r\n' +
        '2026-03-02;Akşam;0,75;Cem\r\n' +
        '2026-03-02;"Sabah; erken";0,5;(silinmiş üye)\r\n',
    ],
  ])('"%s" hands over a file named after today', async (label, prefix, suffix, text) => {
    await signIn();
    serve();
    backend.on('POST', rpc('export_my_data'), { body: exported });
    await open();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(backend.requestsTo('POST', rpc('export_my_data'))).toHaveLength(1));
    const today = new Date();
    // Built from the local date, since toISOString would give the UTC day, which can differ near
    // midnight. getMonth counts from 0, so March is 2 + 1, padded to 03.
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const file = new File(Paths.cache, `${prefix}${key}${suffix}`);
    // The file is written only after the reply has arrived, so having seen the request is not
    // enough.
    await waitFor(() => expect(file.exists).toBe(true));
    // Read as bytes: a byte order mark written must be there to read.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytesSync())).toBe(text);
  });

  it('runs one export at a time: a second press while one runs is ignored', async () => {
    await signIn();
    serve();
    // Assigned when the fake receives the request; the wait for that request below must therefore
    // come before the first call.
    let answer!: (reply: FakeReply) => void;
    backend.on('POST', rpc('export_my_data'), () => new Promise<FakeReply>((r) => (answer = r)));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Verilerimi indir' }));
    // Pressed with no wait in between, and on the other button, which shows that both exports
    // share one lock.
    fireEvent.press(screen.getByRole('button', { name: 'Puanlarım (CSV)' }));
    await waitFor(() => expect(backend.requestsTo('POST', rpc('export_my_data'))).toHaveLength(1));
    await act(async () => answer({ body: exported }));
    // With the first export finished the same button works again, so the lock is released and the
    // earlier press was dropped, not queued.
    fireEvent.press(screen.getByRole('button', { name: 'Puanlarım (CSV)' }));
    await waitFor(() => expect(backend.requestsTo('POST', rpc('export_my_data'))).toHaveLength(2));
    // The second export ends too, so no request outlives the test.
    await act(async () => answer({ body: exported }));
  });

  it('shows why when the backend cannot be reached', async () => {
    await signIn();
    serve();
    await open();
    // Set after the page has loaded, so only the export meets the outage.
    backend.unreachable = true;
    fireEvent.press(screen.getByRole('button', { name: 'Verilerimi indir' }));
    expect(await screen.findByText('Veriler alınamadı.')).toBeTruthy();
  });
});
