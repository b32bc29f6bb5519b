/*
 * Exercises the day-note functions against an in-memory key-value store. Many tests seed or
 * inspect the raw text in `memoryKv.data` instead of going through the functions, so they pin the
 * stored format and key as well as the returned values. Bad input has to be refused before the
 * store changes, whereas damaged stored text has to read as no note.
 */
import { memoryKv } from '../test/fakes/memoryKv';
import { deleteNote, getNote, listNoteDates, setNote } from './privateNotes';

const DAY = '2026-03-05';
const KEY = `kiv.v1.privateNote.${DAY}`;

// The first test freezes the clock; without this the tests after it would run on the fake time.
afterEach(() => jest.useRealTimers());

describe('writing a note', () => {
  it('stores the trimmed text, the estimate and the moment, fields in that order', async () => {
    jest.useFakeTimers({
      now: new Date('2026-03-05T18:30:00.123Z'),
      doNotFake: ['queueMicrotask'],
    });
    await setNote(DAY, { text: '  koştum  ', selfScore: 0.75 });
    // Compared as text because an object comparison would not notice a changed field order.
    expect(memoryKv.data.get(KEY)).toBe(
      '{"text":"koştum","selfScore":0.75,"updatedAt":"2026-03-05T18:30:00.123Z"}',
    );
    await expect(getNote(DAY)).resolves.toEqual({
      text: 'koştum',
      selfScore: 0.75,
      updatedAt: '2026-03-05T18:30:00.123Z',
    });
  });

  it('takes a bare text as a note without an estimate', async () => {
    await setNote(DAY, 'yalnız metin');
    const stored = JSON.parse(memoryKv.data.get(KEY) ?? '');
    expect(stored).toEqual({ text: 'yalnız metin', updatedAt: expect.any(String) });
    expect('selfScore' in stored).toBe(false);
  });

  // `setNote` tests the estimate against undefined; a truthiness test would take 0 for missing and
  // remove the note.
  it('keeps an estimate of 0 with an empty text: 0 is an estimate', async () => {
    await setNote(DAY, { text: '', selfScore: 0 });
    await expect(getNote(DAY)).resolves.toMatchObject({ text: '', selfScore: 0 });
  });

  it.each([
    ['a text of spaces', '   '],
    ['an empty record', {}],
    ['an empty text without estimate', { text: '\n ' }],
  ])('removes the day’s note for %s', async (_n, note) => {
    // An older note is seeded so that the removal can be seen; ignoring the blank input would
    // leave it there.
    memoryKv.data.set(KEY, '{"text":"eski","updatedAt":"x"}');
    await setNote(DAY, note);
    expect(memoryKv.data.has(KEY)).toBe(false);
    await expect(listNoteDates()).resolves.toEqual([]);
  });

  // Null counts as a given estimate, since only undefined means none, so it is refused instead of
  // being dropped. '0,5' and '' fail for being strings, NaN and Infinity for not being finite.
  it.each([
    [1.01, '1.01'],
    [-0.5, '-0.5'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    ['0,5', '0,5'],
    ['', ''],
    [null, 'null'],
  ])('refuses the estimate %p and leaves the stored note as it was', async (score, shown) => {
    memoryKv.data.set(KEY, '{"text":"eski","updatedAt":"x"}');
    await expect(
      setNote(DAY, { text: 'yeni', selfScore: score as unknown as number }),
    ).rejects.toThrow(new Error(`Self score must be between 0 and 1: ${shown}`));
    expect(memoryKv.data.get(KEY)).toBe('{"text":"eski","updatedAt":"x"}');
  });
});

describe('date keys', () => {
  it.each(['2026-3-05', '2026-03-5', '', '20260305', '2026-03-05 '])(
    'refuses %p in every operation before the store is touched',
    async (day) => {
      await expect(getNote(day)).rejects.toThrow(new Error(`Invalid date key: ${day}`));
      await expect(setNote(day, 'x')).rejects.toThrow(new Error(`Invalid date key: ${day}`));
      await expect(deleteNote(day)).rejects.toThrow(new Error(`Invalid date key: ${day}`));
      // The key is built, and the day checked, before the first store call; the async functions
      // turn that throw into a rejection.
      expect(memoryKv.calls).toEqual([]);
    },
  );

  it('accepts a day that has the shape but does not exist', async () => {
    await setNote('2026-02-31', 'olmayan gün');
    await expect(getNote('2026-02-31')).resolves.toMatchObject({ text: 'olmayan gün' });
  });
});

describe('reading a note', () => {
  // The rows stop at different checks in `getNote`: the first two at the empty value, '{text' in
  // the parse, the list and the bare text at the object check, the rest at the type of `text`.
  it.each([
    ['no value', undefined],
    ['an empty value', ''],
    ['a value that is not JSON', '{text'],
    ['a stored list', '["a"]'],
    ['a record without a text', '{"selfScore":0.5,"updatedAt":"x"}'],
    ['a record whose text is no text', '{"text":5}'],
    ['a bare text', '"metin"'],
  ])('reads %s as no note and leaves it stored', async (_n, value) => {
    if (value !== undefined) memoryKv.data.set(KEY, value);
    await expect(getNote(DAY)).resolves.toBeNull();
    expect(memoryKv.data.get(KEY)).toBe(value);
  });

  it('lets a failure of the store through unchanged', async () => {
    const failure = new Error('disk');
    // The only `try` in `getNote` surrounds the parse, so a failed read is not mistaken for a
    // missing note; `toBe` also rules out a wrapped error.
    memoryKv.failOnCall(1, failure);
    await expect(getNote(DAY)).rejects.toBe(failure);
    memoryKv.failWhen((c) => c.op === 'setItem', { error: failure });
    await expect(setNote(DAY, 'x')).rejects.toBe(failure);
  });
});

describe('deleting and listing', () => {
  it('deletes a day, also one without a note', async () => {
    await setNote(DAY, 'x');
    await deleteNote(DAY);
    await deleteNote(DAY);
    expect(memoryKv.data.has(KEY)).toBe(false);
  });

  it('lists the noted days in ascending order and ignores every key outside the prefix', async () => {
    // The 2025-12-31 value is not JSON yet its day is listed, because only keys are read. 'draft'
    // and '2026-3-1' have the prefix but fail the date shape.
    memoryKv.reset({
      'kiv.v1.privateNote.2026-03-10': '{"text":"a"}',
      'kiv.v1.privateNote.2025-12-31': 'not json',
      'kiv.v1.privateNote.2026-03-02': '{"text":"b"}',
      'kiv.v1.privateNote.draft': '{"text":"c"}',
      'kiv.v1.privateNote.2026-3-1': '{"text":"d"}',
      'kiv.v2.privateNote.2026-01-01': '{"text":"e"}',
      'kiv.v2.myGroups': '[]',
    });
    await expect(listNoteDates()).resolves.toEqual(['2025-12-31', '2026-03-02', '2026-03-10']);
    expect(memoryKv.data.has('kiv.v1.privateNote.draft')).toBe(true);
  });
});
