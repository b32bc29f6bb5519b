/*
 * Drives the private note screen through its buttons and fields against an in-memory key-value
 * store, then checks both what is shown and what was stored. Tests seed notes straight into the
 * store, make chosen store calls fail or hang, and act as a user would. Much of it concerns
 * timing: a read, save or delete that finishes after the shown day has changed must not touch the
 * fields of the new day. A failure or a hold has to be set up before the action that triggers the
 * call, and after open() when the first load should succeed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryKv, type KvCall } from '../test/fakes/memoryKv';
import { politeRegionOf } from '../test/liveRegion';
import {
  NOTE_DELETED,
  NOTE_NOT_DELETED,
  NOTE_NOT_SAVED,
  NOTE_SAVED,
  NoteScreen,
} from './NoteScreen';

// Jest hoists this call above the imports, so the screen gets the library's own mock; the factory
// therefore loads it with requireActual instead of using an import.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A Thursday; the day before is a Wednesday.
const NOW = new Date('2026-03-05T10:00:00');
/**
 * Has to be the calendar day of NOW. NOW carries no zone suffix and is read as local time, so the
 * two agree whatever zone the tests run in.
 */
const TODAY = '2026-03-05';
const YESTERDAY = '2026-03-04';
/**
 * Has to equal the key the note storage uses; otherwise seeded notes would go unseen and the
 * checks on stored notes would look in the wrong place.
 */
const keyOf = (day: string) => `kiv.v1.privateNote.${day}`;
/**
 * Earlier than NOW, so a record that still carries this time has not been written again.
 */
const SAVED_AT = '2026-03-01T08:00:00.000Z';

function storeNote(day: string, text: string, selfScore?: number) {
  memoryKv.data.set(
    keyOf(day),
    JSON.stringify({
      text,
      ...(selfScore === undefined ? {} : { selfScore }),
      updatedAt: SAVED_AT,
    }),
  );
}
/**
 * A missing day gives undefined, kept apart from a stored note because JSON.parse would throw on
 * undefined.
 */
const stored = (day: string) => {
  const value = memoryKv.data.get(keyOf(day));
  return value === undefined ? undefined : JSON.parse(value);
};

/** Holds the next store call that matches until released. */
function holdNext(matches: (call: KvCall) => boolean) {
  // The promise executor runs at once, so release is assigned before the function returns, which
  // the "!" tells the type checker.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let used = false;
  memoryKv.beforeCall((call) => {
    // Returning nothing lets the call go ahead. After the first match the hold is used up, so
    // later calls of the same kind are not delayed.
    if (used || !matches(call)) return;
    used = true;
    return gate;
  });
  // Released inside act, but the work waiting on the gate continues in later microtasks, so
  // callers still have to wait for its effect.
  return () => act(() => release());
}

const noteField = () => screen.getByLabelText('Bugün ne oldu?');
const estimateField = () => screen.getByLabelText('Kendi tahminin (0–1, isteğe bağlı)');
const saveButton = () => screen.getByRole('button', { name: 'Kaydet' });
/**
 * A query rather than a get, because the button is absent while both fields are empty and tests
 * check for that.
 */
const deleteButton = () => screen.queryByRole('button', { name: 'Bu günün notunu sil' });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Renders the screen and waits until the shown day's note is in the fields. */
async function open() {
  const view = render(<NoteScreen />);
  // Save is enabled only once the loaded day equals the shown day. A day locked after a failed
  // read never gets there, so tests of that case render the screen themselves or step to the day
  // after opening.
  await waitFor(() => expect(saveButton()).toBeEnabled());
  return view;
}

/** Presses "Kaydet" and waits for the outcome it should report. */
async function save(outcome = NOTE_SAVED) {
  press('Kaydet');
  expect(await screen.findByText(outcome)).toBeTruthy();
}

// The screen takes today from the clock, so the date is pinned. With advanceTimers the fake clock
// still moves along with real time, which keeps timer-based waits from hanging.
beforeEach(() => jest.useFakeTimers({ now: NOW, advanceTimers: true }));
afterEach(() => jest.useRealTimers());

describe('the day navigation', () => {
  it('opens on today, steps back without limit and never past today', async () => {
    await open();
    expect(screen.getByText('5 Mart Perşembe')).toBeTruthy();
    expect(screen.getByText('bugün')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sonraki gün' })).toBeDisabled();
    expect(noteField()).toHaveProp('maxLength', 4000);
    expect(estimateField()).toHaveProp('maxLength', 6);

    // Stepping does not wait for a day's note to load. From 5 March, 5 steps reach 28 February, 28
    // more reach 31 January, and the last 7 reach 24 January.
    for (let i = 0; i < 40; i += 1) press('Önceki gün');
    expect(await screen.findByText('24 Ocak Cumartesi')).toBeTruthy();
    expect(screen.queryByText('bugün')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sonraki gün' })).toBeEnabled();

    press('Sonraki gün');
    expect(screen.getByText('25 Ocak Pazar')).toBeTruthy();
    await waitFor(() => expect(saveButton()).toBeEnabled());
  });

  it('shows each day’s note and lists the noted days as chips, the shown one selected', async () => {
    storeNote('2026-02-28', 'şubat sonu', 0.5);
    storeNote(YESTERDAY, 'dün');
    await open();
    // The day label between the arrows is plain text, so the pattern finds only chips among the
    // buttons. Today has no note and therefore no chip.
    expect(
      screen
        .getAllByRole('button', { name: /Şubat|Mart/ })
        .map((c) => c.props.accessibilityLabel ?? c.props['aria-label']),
    ).toEqual(['28 Şubat Cumartesi', '4 Mart Çarşamba']);

    fireEvent.press(screen.getByRole('button', { name: '28 Şubat Cumartesi' }));
    await waitFor(() => expect(noteField()).toHaveProp('value', 'şubat sonu'));
    expect(estimateField()).toHaveProp('value', '0,5');
    expect(screen.getByRole('button', { name: '28 Şubat Cumartesi', selected: true })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '4 Mart Çarşamba' }));
    await waitFor(() => expect(noteField()).toHaveProp('value', 'dün'));
    // This note has no estimate, so the '0,5' of the day shown before has to be cleared.
    expect(estimateField()).toHaveProp('value', '');
  });

  it('never fills the fields with the note of a day that is no longer shown', async () => {
    storeNote(TODAY, 'bugünkü');
    storeNote(YESTERDAY, 'dünkü');
    // Today's read hangs while the user moves on. open() cannot be used here, as it would wait for
    // that read.
    const releaseToday = holdNext((c) => c.op === 'getItem' && c.key === keyOf(TODAY));
    render(<NoteScreen />);
    press('Önceki gün');
    await waitFor(() => expect(noteField()).toHaveProp('value', 'dünkü'));
    releaseToday();
    // Lets the late answer run to its end before the check; without this the test could pass
    // merely because the answer had not arrived yet.
    await act(async () => {});
    expect(noteField()).toHaveProp('value', 'dünkü');
    expect(screen.getByRole('button', { name: '4 Mart Çarşamba', selected: true })).toBeTruthy();
  });

  // Leaving a day forgets that it was loaded. If coming back counted as loaded at once, the fields
  // would be empty and unlocked, and a save would remove the stored note.
  it('keeps saving locked until a day shown again has been read again', async () => {
    storeNote(TODAY, 'bugünkü');
    await open();
    press('Önceki gün');
    press('Sonraki gün');
    expect(saveButton()).toBeDisabled();
    await waitFor(() => expect(noteField()).toHaveProp('value', 'bugünkü'));
    expect(saveButton()).toBeEnabled();
  });

  // Each row carries its own steps because the failure has to begin at a different moment: before
  // the first render, or only after today has loaded.
  it.each([
    [
      'the first one',
      async () => {
        memoryKv.failWhen((c) => c.op === 'getItem' && c.key === keyOf(TODAY));
        render(<NoteScreen />);
      },
      TODAY,
    ],
    [
      'of a day stepped to',
      async () => {
        await open();
        memoryKv.failWhen((c) => c.op === 'getItem' && c.key === keyOf(YESTERDAY));
        press('Önceki gün');
      },
      YESTERDAY,
    ],
  ])(
    'after a failed read, %s, keeps the fields locked while the day has a stored note',
    async (_n, go, day) => {
      // Both days are stored, so the list of noted days contains the one whose read fails, and
      // that is what locks the fields.
      storeNote(TODAY, 'bugün');
      storeNote(YESTERDAY, 'dün');
      await go();
      expect(
        await screen.findByText(
          'Bu günün notu okunamadı; üzerine yazılmasın diye alanlar kilitli. Daha sonra tekrar dene.',
        ),
      ).toBeTruthy();
      expect(noteField()).toHaveProp('editable', false);
      expect(estimateField()).toHaveProp('editable', false);
      expect(saveButton()).toBeDisabled();
      expect(stored(day)).toMatchObject({ text: day === TODAY ? 'bugün' : 'dün' });
    },
  );

  // The list of noted days can still be read and lacks today, so there is nothing a save could
  // overwrite. Yesterday's note shows that the lock depends on the day itself and not on there
  // being any notes.
  it('after a failed read of a day without a stored note, leaves the fields usable for it', async () => {
    storeNote(YESTERDAY, 'dün');
    memoryKv.failWhen((c) => c.op === 'getItem' && c.key === keyOf(TODAY));
    render(<NoteScreen />);
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(noteField()).toHaveProp('editable', true);
    fireEvent.changeText(noteField(), 'yeniden yazdım');
    await save();
    expect(stored(TODAY)).toMatchObject({ text: 'yeniden yazdım' });
    expect(stored(YESTERDAY)).toMatchObject({ text: 'dün' });
  });

  it('fills the fields before the list of noted days is read, even when that read fails', async () => {
    storeNote(TODAY, 'bugünkü', 0.5);
    // The key listing is used here only for the chips, after the fields are filled, so its failure
    // must not hold up the note or lock saving.
    memoryKv.failWhen((c) => c.op === 'getAllKeys');
    render(<NoteScreen />);
    await waitFor(() => expect(noteField()).toHaveProp('value', 'bugünkü'));
    expect(estimateField()).toHaveProp('value', '0,5');
    expect(saveButton()).toBeEnabled();
  });
});

describe('the self-estimate', () => {
  // The last column is the normalised form: '1,00' is stored as 1 and comes back as '1'. A typed 0
  // is a real estimate and must be stored as 0, not dropped like an empty field.
  it.each([
    ['0,75', 0.75, '0,75'],
    [',5', 0.5, '0,5'],
    ['1,00', 1, '1'],
    ['0', 0, '0'],
    [' 0.3 ', 0.3, '0,3'],
  ])('typed as %p is stored as %p and shown again as %p', async (typed, value, shown) => {
    const first = await open();
    fireEvent.changeText(estimateField(), typed);
    await save();
    expect(stored(TODAY)).toEqual({ text: '', selfScore: value, updatedAt: expect.any(String) });
    // The second open() starts with fresh state, so the value shown there can only come from the
    // store.
    first.unmount();

    await open();
    expect(estimateField()).toHaveProp('value', shown);
  });

  // One input per rule: above 1, more than two decimals, below 0, and a separator with no digits
  // after it.
  it.each(['1,5', '0,123', '-0,5', '0,'])(
    'refuses %p with the error text and a disabled save',
    async (typed) => {
      await open();
      fireEvent.changeText(estimateField(), typed);
      const error = screen.getByText('0 ile 1 arasında, en fazla iki ondalıklı bir puan gir.');
      expect(politeRegionOf(error)).not.toBeNull();
      // The error takes the place of the hint, so the two are not shown together.
      expect(screen.queryByText('Boş bırakmak 0 ile aynı şey değil: boş = tahmin yok.')).toBeNull();
      expect(saveButton()).toBeDisabled();
    },
  );

  it('left empty shows the hint and stores the text without an estimate', async () => {
    storeNote(TODAY, 'eski', 0.4);
    await open();
    fireEvent.changeText(noteField(), '  koştum  ');
    fireEvent.changeText(estimateField(), '');
    expect(screen.getByText('Boş bırakmak 0 ile aynı şey değil: boş = tahmin yok.')).toBeTruthy();
    await save();
    // The save replaces the whole record, so the old 0.4 is gone rather than merged in. The text
    // is trimmed for storage, while the field keeps the spaces as typed.
    expect(stored(TODAY)).toEqual({ text: 'koştum', updatedAt: expect.any(String) });
    expect(noteField()).toHaveProp('value', '  koştum  ');
  });
});

describe('saving', () => {
  it('with both fields empty removes the day and still reports the save', async () => {
    storeNote(TODAY, 'silinecek', 0.5);
    await open();
    expect(screen.getByRole('button', { name: '5 Mart Perşembe', selected: true })).toBeTruthy();
    fireEvent.changeText(noteField(), '');
    fireEvent.changeText(estimateField(), '');
    await save();
    expect(stored(TODAY)).toBeUndefined();
    // Today was the only noted day, so the refreshed list is empty and the placeholder replaces
    // the chips.
    expect(screen.getByText('Henüz not tutmadın.')).toBeTruthy();
    expect(politeRegionOf(screen.getByText(NOTE_SAVED))).not.toBeNull();
  });

  // An Error shows its own message; a thrown value of another kind falls back to the general text.
  it.each([
    ['an error with a message', new Error('store unavailable'), 'store unavailable'],
    ['a failure that is no error', 'disk full', NOTE_NOT_SAVED],
  ])(
    'that fails with %s shows it and keeps the fields and the stored note',
    async (_n, failure, shown) => {
      storeNote(TODAY, 'eski');
      await open();
      fireEvent.changeText(noteField(), 'yeni');
      memoryKv.beforeCall((call) => {
        if (call.op === 'setItem') return Promise.reject(failure);
      });
      await save(shown);
      expect(noteField()).toHaveProp('value', 'yeni');
      // The old time is compared too, so even a rewrite with the same text would fail here.
      expect(stored(TODAY)).toEqual({ text: 'eski', updatedAt: SAVED_AT });
    },
  );

  it('runs one save at a time and writes the day shown when it started', async () => {
    await open();
    fireEvent.changeText(noteField(), 'bugün için');
    const release = holdNext((c) => c.op === 'setItem');
    press('Kaydet');
    expect(screen.getByRole('button', { name: 'Kaydet', busy: true })).toBeDisabled();
    expect(noteField()).toHaveProp('editable', false);
    // Ignored while the first save is held; the count of setItem calls below proves it.
    press('Kaydet');
    // Navigation stays open during a save. The save took its day when it started, so the text
    // still goes to today and yesterday gets nothing.
    press('Önceki gün');
    release();
    await waitFor(() => expect(screen.getByText(NOTE_SAVED)).toBeTruthy());
    expect(stored(TODAY)).toMatchObject({ text: 'bugün için' });
    expect(stored(YESTERDAY)).toBeUndefined();
    expect(memoryKv.calls.filter((c) => c.op === 'setItem')).toHaveLength(1);
    expect(noteField()).toHaveProp('value', '');
  });
});

describe('deleting', () => {
  // The fields are compared with the empty string without trimming, so a single space is enough,
  // although a blank estimate counts as none when saving.
  it('is offered as soon as either field holds a character, spaces included', async () => {
    await open();
    expect(deleteButton()).toBeNull();
    fireEvent.changeText(noteField(), ' ');
    expect(deleteButton()).toBeTruthy();
    fireEvent.changeText(noteField(), '');
    expect(deleteButton()).toBeNull();
    fireEvent.changeText(estimateField(), ' ');
    expect(deleteButton()).toBeTruthy();
  });

  it('asks first, then empties the fields, drops the day from the list and says so', async () => {
    storeNote(TODAY, 'gizli', 0.25);
    storeNote(YESTERDAY, 'dün');
    await open();
    fireEvent.press(deleteButton()!);
    expect(screen.getByText('Bu günün notu silinsin mi?')).toBeTruthy();
    // The name has to match in full, so this presses the dialog's button and not 'Bu günün notunu
    // sil'.
    press('Sil');
    await waitFor(() => expect(screen.getByText(NOTE_DELETED)).toBeTruthy());
    expect(screen.queryByText('Bu günün notu silinsin mi?')).toBeNull();
    expect(noteField()).toHaveProp('value', '');
    expect(estimateField()).toHaveProp('value', '');
    expect(stored(TODAY)).toBeUndefined();
    expect(screen.queryByRole('button', { name: '5 Mart Perşembe' })).toBeNull();
    expect(screen.getByRole('button', { name: '4 Mart Çarşamba' })).toBeTruthy();
  });

  it('that fails shows "Silinemedi." and leaves the fields and the list', async () => {
    storeNote(TODAY, 'kalsın');
    await open();
    // The removal fails before anything on the screen is cleared, so the note stays visible and
    // its chip stays selected.
    memoryKv.failWhen((c) => c.op === 'removeItem');
    fireEvent.press(deleteButton()!);
    press('Sil');
    await waitFor(() => expect(screen.getByText(NOTE_NOT_DELETED)).toBeTruthy());
    expect(noteField()).toHaveProp('value', 'kalsın');
    expect(screen.getByRole('button', { name: '5 Mart Perşembe', selected: true })).toBeTruthy();
    expect(stored(TODAY)).toMatchObject({ text: 'kalsın' });
  });

  it('that succeeded says so even when the list cannot be read afterwards', async () => {
    storeNote(TODAY, 'gidecek');
    storeNote(YESTERDAY, 'dün');
    await open();
    // Set after opening, so the chips are already loaded. When the refresh fails, the deleted day
    // is filtered out of that earlier list and yesterday's chip remains.
    memoryKv.failWhen((c) => c.op === 'getAllKeys');
    fireEvent.press(deleteButton()!);
    press('Sil');
    await waitFor(() => expect(screen.getByText(NOTE_DELETED)).toBeTruthy());
    expect(screen.queryByText(NOTE_NOT_DELETED)).toBeNull();
    expect(noteField()).toHaveProp('value', '');
    expect(stored(TODAY)).toBeUndefined();
    expect(screen.queryByRole('button', { name: '5 Mart Perşembe' })).toBeNull();
    expect(screen.getByRole('button', { name: '4 Mart Çarşamba' })).toBeTruthy();
  });

  it('that completes after the day changed leaves the newly shown note in place', async () => {
    storeNote(TODAY, 'silinecek');
    storeNote(YESTERDAY, 'dün kalır');
    await open();
    const release = holdNext((c) => c.op === 'removeItem');
    fireEvent.press(deleteButton()!);
    press('Sil');
    press('Önceki gün');
    // Yesterday's note has to be in the field before the delete is released; otherwise an empty
    // field would not show whether the delete had cleared it.
    await waitFor(() => expect(noteField()).toHaveProp('value', 'dün kalır'));
    release();
    // The outcome is reported whichever day is shown, while the fields are emptied only if the
    // deleted day is still on screen.
    await waitFor(() => expect(screen.getByText(NOTE_DELETED)).toBeTruthy());
    expect(noteField()).toHaveProp('value', 'dün kalır');
    expect(stored(TODAY)).toBeUndefined();
    expect(screen.queryByRole('button', { name: '5 Mart Perşembe' })).toBeNull();
  });
});
