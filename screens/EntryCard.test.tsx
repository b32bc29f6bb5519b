/*
 * Mounts the card inside a small host and checks which score reaches onSave, with every goal
 * request answered by a fake fetch. The cases go from a subject who hides goals, through loading
 * with its empty, failed, slow and overtaken replies, to ticking and switching between the two
 * modes. Replies must be registered on the shared backend before the card is rendered, because the
 * goal request goes out as soon as the card mounts. Elements are found by their Turkish accessible
 * names, so those names are tested along with the behaviour.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { useState } from 'react';

import type { Assignment } from '../backend/assignments';
import type { Goal } from '../backend/goalPlans';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { politeRegionOf } from '../test/liveRegion';
import { EntryCard, SHARING_OFF_NOTICE, TICK_ALL_HINT } from './EntryCard';

const backend = new FakeBackend();
const GOALS_PATH = '/rest/v1/rpc/subject_goal_items';
/**
 * The accessible name of the save button when namesDay is left out; with it the name would carry
 * the day as well.
 */
const SAVE = 'Sabahçılar grubunda Bora puanını kaydet';
const NUMBER_HINT = 'Arkadaşının söylediği puanı gir.';
/**
 * Written out here instead of being read from the card's message, so a change of wording fails the
 * typed cases.
 */
const FIELD_ERROR = '0 ile 1 arasında, en fazla iki ondalıklı bir puan gir.';

/**
 * The flag decides the start: true leads to a fetch and ticks, false to the typed number with no
 * request.
 */
const job = (goalsVisible: boolean): Assignment => ({
  groupId: 'g1',
  groupName: 'Sabahçılar',
  targetDate: '2026-03-09',
  subjectId: 'u2',
  subjectName: 'Bora',
  currentScore: null,
  scoredBy: null,
  goalsVisible,
});

const goal = (id: string, title: string, weight: number): Goal => ({ id, title, weight });
/**
 * The weights add up to 1, and the sums used below differ: Koşu with Su gives 0.7, Koşu with Kitap
 * 0.8.
 */
const THREE = [goal('a', 'Koşu', 0.5), goal('b', 'Kitap', 0.3), goal('c', 'Su', 0.2)];

type Props = { visible?: boolean; day?: string; busy?: boolean; notice?: string };

/** The card with the number field's text held outside it, as the screen holds it. */
function renderCard({ visible = true, day = '2026-03-09', busy = false, notice }: Props = {}) {
  const onSave = jest.fn();
  const onChange = jest.fn();
  // Host is created once per renderCard call. Rerendering through the same call keeps this
  // component type, so React updates the mounted card instead of building a new one.
  function Host({ day: shown }: { day: string }) {
    const [value, setValue] = useState('');
    return (
      <EntryCard
        job={job(visible)}
        day={shown}
        notice={notice}
        value={value}
        busy={busy}
        onChange={(text) => {
          // The spy gets the raw text, then the state feeds it back as value; without the second
          // step the controlled field would stay empty and no typed score would appear.
          onChange(text);
          setValue(text);
        }}
        onSave={onSave}
      />
    );
  }
  const view = render(<Host day={day} />);
  // Only the day changes here, so the card keeps its own state and its effect has to deal with the
  // request already under way.
  return { onSave, onChange, setDay: (d: string) => view.rerender(<Host day={d} />) };
}

const saveButton = () => screen.getByRole('button', { name: SAVE });
/**
 * Throws while the field is absent, which lets waitFor(() => field()) serve as a wait for number
 * mode.
 */
const field = () => screen.getByLabelText('Günlük puan (0–1)');
/**
 * Each goal has its own yes and no radio, told apart by the title in front of the answer.
 */
const answer = (title: string, yes: boolean) =>
  fireEvent.press(screen.getByRole('radio', { name: `${title}: ${yes ? 'evet' : 'hayır'}` }));

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('a subject who hides goals', () => {
  it('shows the typed figure in the large score size', () => {
    renderCard({ visible: false });
    // The style is flattened first because it may arrive as a nested array, where fontSize could
    // not be read directly.
    expect(StyleSheet.flatten(field().props.style).fontSize).toBe(28);
  });

  it('opens on the number with the sharing notice and fetches nothing', async () => {
    renderCard({ visible: false });
    expect(politeRegionOf(screen.getByText(SHARING_OFF_NOTICE))).not.toBeNull();
    expect(screen.getByText(NUMBER_HINT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Puanı yaz' })).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(saveButton()).toBeDisabled();
    // Gives promise work queued by the mount a turn before the requests are counted, so a fetch
    // started slightly late would be noticed too.
    await act(() => Promise.resolve());
    expect(backend.requestsTo('POST', GOALS_PATH)).toHaveLength(0);
  });

  // Columns are the typed text, the error shown and the score saved. Empty and blank text show no
  // error but cannot be saved either; both the comma and the dot work as decimal mark.
  it.each([
    ['1,5', FIELD_ERROR, null],
    ['abc', FIELD_ERROR, null],
    ['', null, null],
    ['   ', null, null],
    ['0,75', null, 0.75],
    ['.5', null, 0.5],
    ['1', null, 1],
  ])('typed %p shows error %p and saves %p', (text, error, saved) => {
    const { onSave, onChange } = renderCard({ visible: false });
    fireEvent.changeText(field(), text);
    expect(onChange).toHaveBeenLastCalledWith(text);
    if (error) expect(politeRegionOf(screen.getByText(error))).not.toBeNull();
    else expect(screen.queryByText(FIELD_ERROR)).toBeNull();
    // Pressed in the invalid cases too: the button must be disabled and the callback must stay
    // silent.
    fireEvent.press(saveButton());
    if (saved === null) {
      expect(saveButton()).toBeDisabled();
      expect(onSave).not.toHaveBeenCalled();
    } else {
      expect(onSave).toHaveBeenCalledWith(saved);
    }
  });
});

describe('loading the goals', () => {
  // Both replies end in the same state, an empty goal list in number mode, so a failed load never
  // stops the user from entering a score.
  it.each<[string, FakeReply]>([
    ['an empty goal list', { body: [] }],
    ['a failed load', { status: 500, body: { message: 'boom' } }],
  ])('after %s the card falls back to the number without chips', async (_case, reply) => {
    backend.on('POST', GOALS_PATH, reply);
    renderCard();
    await waitFor(() => expect(field()).toBeTruthy());
    expect(screen.getByText(NUMBER_HINT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Hedefleri işaretle' })).toBeNull();
    // This subject does share goals, so the fallback must not claim otherwise.
    expect(screen.queryByText(SHARING_OFF_NOTICE)).toBeNull();
  });

  it('shows nothing of the goals while the first list loads, then asks for the given day', async () => {
    // The variable is filled only when the fake serves the request. That is why the test waits for
    // one recorded request before it calls release.
    let release!: (reply: FakeReply) => void;
    backend.on('POST', GOALS_PATH, () => new Promise<FakeReply>((r) => (release = r)));
    renderCard({ notice: 'Gün değişti.' });
    await waitFor(() => expect(backend.requestsTo('POST', GOALS_PATH)).toHaveLength(1));
    expect(backend.requestsTo('POST', GOALS_PATH)[0]?.body).toEqual({
      p_group: 'g1',
      p_subject: 'u2',
      p_date: '2026-03-09',
    });
    expect(politeRegionOf(screen.getByText('Gün değişti.'))).not.toBeNull();
    // While the list is still null neither mode has anything to show, so chips, field and sum row
    // are all absent.
    expect(screen.queryByRole('button', { name: 'Puanı yaz' })).toBeNull();
    expect(screen.queryByLabelText('Günlük puan (0–1)')).toBeNull();
    expect(screen.queryByText('bekliyor')).toBeNull();
    expect(saveButton()).toBeDisabled();
    act(() => release({ body: THREE }));
    expect(await screen.findByText('Koşu')).toBeTruthy();
  });

  it('drops the late goals of the old day and shows those of the new one', async () => {
    // Holds one resolver per requested date, so the two replies can be given in the reverse order.
    const pending = new Map<string, (reply: FakeReply) => void>();
    backend.on(
      'POST',
      GOALS_PATH,
      (req) =>
        new Promise<FakeReply>((r) => pending.set((req.body as { p_date: string }).p_date, r)),
    );
    const { setDay } = renderCard({ day: '2026-03-09' });
    // The first request must be in flight before the day changes; otherwise there would be no late
    // reply to drop.
    await waitFor(() => expect(pending.has('2026-03-09')).toBe(true));
    setDay('2026-03-10');
    await waitFor(() => expect(pending.has('2026-03-10')).toBe(true));
    await act(async () => pending.get('2026-03-10')?.({ body: [goal('n', 'Yeni hedef', 1)] }));
    // The old day answers last. Without the effect's cleanup this list would replace the one
    // already shown for the new day.
    await act(async () => pending.get('2026-03-09')?.({ body: [goal('o', 'Eski hedef', 1)] }));
    expect(screen.getByText('Yeni hedef')).toBeTruthy();
    expect(screen.queryByText('Eski hedef')).toBeNull();
    expect(screen.getByText('10 Mart Salı')).toBeTruthy();
  });
});

describe('ticking the goals', () => {
  it('gives the day score by the weights once every goal is answered', async () => {
    backend.on('POST', GOALS_PATH, { body: THREE });
    const { onSave } = renderCard();
    await screen.findByText('Koşu');
    answer('Koşu', true);
    answer('Kitap', false);
    // Two of three answers give no provisional score, although "hayır" already counts as an
    // answer.
    expect(screen.getByText('bekliyor')).toBeTruthy();
    expect(screen.getByText(TICK_ALL_HINT)).toBeTruthy();
    expect(saveButton()).toBeDisabled();

    answer('Su', true);
    expect(screen.getByRole('radio', { name: 'Koşu: evet', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Koşu: hayır', checked: false })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Kitap: hayır', checked: true })).toBeTruthy();
    // Koşu 0.5 plus Su 0.2 gives 0.7, shown with a comma but saved as a number.
    expect(screen.getByText('0,7')).toBeTruthy();
    expect(screen.queryByText(TICK_ALL_HINT)).toBeNull();
    fireEvent.press(saveButton());
    expect(onSave).toHaveBeenCalledWith(0.7);

    // A changed answer replaces the earlier one, so the sum falls from 0.7 to 0.5.
    answer('Su', false);
    expect(screen.getByText('0,5')).toBeTruthy();
  });

  // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the decimals would show 28.
  // The Turkish suffix also changes with the number.
  it('shows each goal’s share of the day in whole percent', async () => {
    backend.on('POST', GOALS_PATH, {
      body: [goal('a', 'Koşu', 0.25), goal('b', 'Kitap', 0.29), goal('c', 'Su', 0.46)],
    });
    renderCard();
    await screen.findByText('Koşu');
    for (const text of ["günün %25'i", "günün %29'u", "günün %46'sı"])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it('gives no score for goals that break the plan rules, even all answered', async () => {
    // The weights add up to only 0.9, so answering both goals still leaves the score null.
    backend.on('POST', GOALS_PATH, { body: [goal('a', 'Koşu', 0.5), goal('b', 'Kitap', 0.4)] });
    renderCard();
    await screen.findByText('Koşu');
    answer('Koşu', true);
    answer('Kitap', true);
    expect(screen.getByText('bekliyor')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
  });

  it('saves the typed score in number mode and the ticks again after switching back', async () => {
    backend.on('POST', GOALS_PATH, { body: THREE });
    const { onSave } = renderCard();
    await screen.findByText('Koşu');
    answer('Koşu', true);
    answer('Kitap', true);
    answer('Su', false);

    fireEvent.press(screen.getByRole('button', { name: 'Puanı yaz' }));
    expect(screen.getByRole('button', { name: 'Puanı yaz', selected: true })).toBeTruthy();
    // The radios disappear in number mode, but the answers stay in the card's state for the switch
    // back.
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Hedef sayısı: 3')).toBeTruthy();
    fireEvent.changeText(field(), '0,75');
    fireEvent.press(saveButton());
    expect(onSave).toHaveBeenLastCalledWith(0.75);

    fireEvent.press(screen.getByRole('button', { name: 'Hedefleri işaretle' }));
    expect(screen.getByRole('radio', { name: 'Su: hayır', checked: true })).toBeTruthy();
    fireEvent.press(saveButton());
    // Koşu 0.5 plus Kitap 0.3 gives 0.8. The typed 0,75 is still held by the host, but ticks mode
    // ignores it.
    expect(onSave).toHaveBeenLastCalledWith(0.8);
  });
});

it('while its save runs the button is busy and the field read-only', () => {
  renderCard({ visible: false, busy: true });
  // The accessible name stays the same while the visible label changes to the saving text, so the
  // button can still be found by SAVE.
  expect(screen.getByRole('button', { name: SAVE, busy: true })).toBeTruthy();
  expect(screen.getByText('Kaydediliyor…')).toBeTruthy();
  expect(field()).toHaveProp('editable', false);
});
