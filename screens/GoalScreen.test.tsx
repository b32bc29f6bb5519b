/*
 * Runs the whole goal screen against a fake backend and checks loading, weight editing, saving and
 * the visibility setting. Tests register their replies first, then render and wait for a loaded
 * value before touching the fields. Where the state during a request matters, the reply is held
 * back and released by the test. Request bodies are compared as well as the screen, so the tests
 * also fix what is sent to the backend. Plan dates are counted from the real current day, which
 * keeps the choice of plan independent of when the tests run.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { dateKey, shiftDateKey } from '../domain/calendar';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { memoryKv } from '../test/fakes/memoryKv';
import { politeRegionOf } from '../test/liveRegion';
import { C } from '../ui';
import { GoalScreen, PLANS_UNAVAILABLE } from './GoalScreen';
import { equalWeights } from './goalRows';

// Jest moves this call above the imports, so the screen already gets the mock when it loads. The
// factory may not use outer variables, which is why it calls requireActual itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const backend = new FakeBackend();
const rpc = (fn: string) => `/rest/v1/rpc/${fn}`;
/**
 * Read from the clock at each call, so plans can be placed before or after the current day.
 */
const today = () => dateKey(new Date());

const goal = (id: string, title: string, weight: number) => ({ id, title, weight });
/**
 * Uses the backend's field names, as the screen gets them before any mapping.
 */
const plan = (from: string, items: object[]) => ({ effective_from: from, items });
/**
 * The weights add up to 1, so a screen loaded with these goals starts balanced and can be saved.
 */
const THREE = [goal('a', 'Yürüyüş', 0.5), goal('b', 'Kitap', 0.3), goal('c', 'Su', 0.2)];
const groupRow = (visible: boolean) => ({
  id: 'g1',
  name: 'Sabahçılar',
  daily_hour: 7,
  timezone: 'Europe/Istanbul',
  role: 'member',
  member_count: 2,
  invite_code: null,
  goals_visible: visible,
});

/**
 * Registers the two replies the screen loads with: the plans and the group that carries the
 * visibility flag.
 */
function serve(plans: object[], visible = true) {
  backend
    .on('POST', rpc('my_goal_plans'), { body: plans })
    .on('POST', rpc('my_groups'), { body: [groupRow(visible)] });
}

/**
 * Answers a path only when the test says so. The resolver exists once the request has arrived, so
 * the returned function must not be called earlier. For a path that serve() also covers, hold it
 * afterwards so that this reply counts.
 */
function hold(path: string) {
  let answer!: (reply: FakeReply) => void;
  backend.on('POST', path, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
  return (reply: FakeReply = { body: null }) => answer(reply);
}

/**
 * The second argument adds accessibility states such as disabled, busy or selected to the query,
 * so a button in the wrong state is not found.
 */
const button = (name: string, state: object = {}) => screen.getByRole('button', { name, ...state });
/**
 * Rows are numbered from 1, as in their labels.
 */
const weight = (n: number) => screen.getByLabelText(`Hedef ${n} puan ağırlığı`);
const title = (n: number) => screen.getByLabelText(`Hedef ${n}`);
const saves = () => backend.requestsTo('POST', rpc('save_goal_plan'));

/**
 * Returns once the plans have been requested, not once they are shown. Tests that edit a row must
 * still wait for a loaded value, or the arriving plan could replace their input.
 */
async function renderGoals() {
  render(<GoalScreen groupId="g1" groupName="Sabahçılar" onBack={jest.fn()} />);
  await waitFor(() => expect(backend.requestsTo('POST', rpc('my_goal_plans'))).toHaveLength(1));
}

beforeEach(() => {
  backend.reset();
  globalThis.fetch = backend.fetch as typeof fetch;
});

describe('loading', () => {
  it('shows today’s plan with its weights in Turkish form, balanced', async () => {
    // The plans start 30 days ago, 2 days ago and in 3 days. The latest one already started
    // applies, so the middle plan is shown.
    serve([
      plan(shiftDateKey(today(), -30), [goal('old', 'Eski', 1)]),
      plan(shiftDateKey(today(), -2), THREE),
      plan(shiftDateKey(today(), 3), [goal('new', 'Yeni', 1)]),
    ]);
    await renderGoals();
    await waitFor(() => expect(weight(3)).toHaveProp('value', '0,2'));
    expect([1, 2, 3].map((n) => title(n).props.value)).toEqual(['Yürüyüş', 'Kitap', 'Su']);
    expect([1, 2].map((n) => weight(n).props.value)).toEqual(['0,5', '0,3']);
    expect(screen.getByText('1,00 / 1,00')).toHaveStyle({ color: C.green });
    // Equal sharing is offered only while the total is off, so a balanced plan does not show it.
    expect(screen.queryByRole('button', { name: 'Ağırlıkları eşit dağıt' })).toBeNull();
    expect(button('Kaydet', { disabled: false })).toBeOnTheScreen();
  });

  // Neither plan has started. The first in the list wins although the second starts sooner, in 1
  // day and not in 5.
  it('when every plan starts after today shows the first of the list', async () => {
    serve([
      plan(shiftDateKey(today(), 5), [goal('x', 'Sonraki', 1)]),
      plan(shiftDateKey(today(), 1), [goal('y', 'Yarın', 1)]),
    ]);
    await renderGoals();
    await waitFor(() => expect(title(1)).toHaveProp('value', 'Sonraki'));
  });

  it('without plans invites a first goal; one goal of weight 1 can be saved', async () => {
    serve([]);
    await renderGoals();
    expect(await screen.findByText('Bu grupta hedefin yok')).toBeOnTheScreen();
    expect(button('Kaydet', { disabled: true })).toBeOnTheScreen();
    fireEvent.press(button('Hedef ekle'));
    fireEvent.changeText(title(1), 'Koşu');
    // A single goal must carry the whole weight of 1 before the save button opens.
    fireEvent.changeText(weight(1), '1');
    expect(screen.queryByText('Bu grupta hedefin yok')).toBeNull();
    expect(button('Kaydet', { disabled: false })).toBeOnTheScreen();
  });

  it('plans neither loadable nor stored: the error shows, adding and saving stay off, the visibility works', async () => {
    backend
      .on('POST', rpc('my_goal_plans'), { status: 500, body: { message: 'boom' } })
      .on('POST', rpc('my_groups'), { body: [groupRow(true)] })
      .on('POST', rpc('set_goals_visible'), { body: null });
    await renderGoals();
    const notice = await screen.findByText(PLANS_UNAVAILABLE);
    expect(politeRegionOf(notice)).not.toBeNull();
    // Plans that could not be read are not the same as having no plans: in the test above, with an
    // empty list, adding a goal works.
    expect(button('Hedef ekle', { disabled: true })).toBeOnTheScreen();
    expect(button('Kaydet', { disabled: true })).toBeOnTheScreen();
    // The visibility has its own request, so it can still be changed when the plans have failed.
    fireEvent.press(await screen.findByRole('button', { name: 'Görünmesin' }));
    expect(
      await screen.findByText('Hedeflerin gizli. Partnerin yalnız toplam puanı girecek.'),
    ).toBeOnTheScreen();
  });
});

describe('editing the weights', () => {
  it('an unbalanced total turns warn, locks "Kaydet" and offers "Eşit dağıt"', async () => {
    serve([plan(today(), THREE)]);
    await renderGoals();
    await waitFor(() => expect(weight(1)).toHaveProp('value', '0,5'));
    fireEvent.changeText(weight(1), '0,7');
    // 0.7 + 0.3 + 0.2 makes 1.20, and the total is always written with two decimals.
    expect(screen.getByText('1,20 / 1,00')).toHaveStyle({ color: C.warn });
    expect(button('Kaydet', { disabled: true })).toBeOnTheScreen();

    fireEvent.press(button('Ağırlıkları eşit dağıt'));
    // A third of 100 hundredths leaves one over, which goes to the first goal: 34 + 33 + 33 = 100.
    expect([1, 2, 3].map((n) => weight(n).props.value)).toEqual(['0,34', '0,33', '0,33']);
    expect(screen.getByText('1,00 / 1,00')).toHaveStyle({ color: C.green });
    expect(button('Kaydet', { disabled: false })).toBeOnTheScreen();
  });

  // Each row adds up to exactly 1, and the texts drop trailing zeros, so five goals show 0,2 and
  // not 0,20.
  it.each([
    [1, ['1']],
    [2, ['0,5', '0,5']],
    [3, ['0,34', '0,33', '0,33']],
    [4, ['0,25', '0,25', '0,25', '0,25']],
    [5, ['0,2', '0,2', '0,2', '0,2', '0,2']],
  ])('equal weights over %i goals: %p', (count, shown) => {
    expect(equalWeights(count)).toEqual(shown);
  });

  it('offers "Hedef ekle" only below five goals', async () => {
    serve([plan(today(), THREE)]);
    await renderGoals();
    await waitFor(() => expect(title(3)).toHaveProp('value', 'Su'));
    // Two presses take the three loaded goals to the limit of five, where the button disappears.
    fireEvent.press(button('Hedef ekle'));
    fireEvent.press(button('Hedef ekle'));
    expect(title(5)).toHaveProp('value', '');
    expect(screen.queryByRole('button', { name: 'Hedef ekle' })).toBeNull();
    // Removing Kitap moves Su up from row 3 to row 2. Four goals are left, so one more may be
    // added.
    fireEvent.press(button('Hedef 2 sil'));
    expect(title(2)).toHaveProp('value', 'Su');
    expect(button('Hedef ekle')).toBeOnTheScreen();
  });
});

describe('saving', () => {
  const ITEM = 'Her hedefin adı ve en fazla iki ondalıklı pozitif puanı olmalı.';
  // Each case gives the two typed weights, the second goal's title, the expected message and the
  // field to be marked. Every total is 1,00, because "abc" adds nothing to the sum; the total
  // alone cannot catch these mistakes.
  it.each([
    ['a weight that is no number', ['1', 'abc'], 'Kitap', ITEM, 'weight'],
    ['an empty title', ['0,5', '0,5'], '  ', ITEM, 'title'],
    [
      'the first title again, in Turkish upper case',
      ['0,5', '0,5'],
      ' YÜRÜYÜŞ',
      'Aynı adlı iki hedef olamaz.',
      'title',
    ],
  ])(
    'with %s the total is balanced but the save is refused',
    async (_case, weights, name, text, marked) => {
      // Starts from 0.7 and 0.3, so the wait below sees a loaded value that differs from every
      // weight typed afterwards.
      serve([plan(today(), [goal('a', 'Yürüyüş', 0.7), goal('b', 'Kitap', 0.3)])]);
      await renderGoals();
      await waitFor(() => expect(weight(2)).toHaveProp('value', '0,3'));
      weights.forEach((typed, i) => fireEvent.changeText(weight(i + 1), typed));
      fireEvent.changeText(title(2), name);
      // The balanced total keeps the save button open, so the refusal comes from the check made on
      // pressing it.
      expect(screen.getByText('1,00 / 1,00')).toBeOnTheScreen();
      fireEvent.press(button('Kaydet'));
      const message = await screen.findByText(text);
      expect(politeRegionOf(message)).not.toBeNull();
      expect(screen.getByText('Düzeltilmesi gereken')).toBeOnTheScreen();
      // The mistake is found on the device, before a request goes out.
      expect(saves()).toEqual([]);
      // The field to correct is marked, and only that one.
      const fields = { title: title(2), weight: weight(2) };
      for (const [part, field] of Object.entries(fields)) {
        if (part === marked) expect(field).toHaveStyle({ borderColor: C.red });
        else expect(field).not.toHaveStyle({ borderColor: C.red });
      }
      expect(title(1)).not.toHaveStyle({ borderColor: C.red });
    },
  );

  it('sends the trimmed goals with their weights and names the day the plan starts', async () => {
    serve([plan(today(), THREE)]);
    // Held open so the state during the save can be checked.
    const answer = hold(rpc('save_goal_plan'));
    await renderGoals();
    await waitFor(() => expect(weight(1)).toHaveProp('value', '0,5'));
    fireEvent.changeText(title(1), '  Sabah yürüyüşü ');
    fireEvent.changeText(weight(1), ' 0,45 ');
    // Typed with a dot while the other weight uses a comma; both are accepted. The new total is
    // 0.45 + 0.3 + 0.25 = 1.
    fireEvent.changeText(weight(3), '0.25');
    fireEvent.press(button('Kaydet'));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(button('Kaydet', { busy: true, disabled: true })).toBeOnTheScreen();
    expect(title(1)).toHaveProp('editable', false);
    expect(button('Hedef 1 sil', { disabled: true })).toBeOnTheScreen();
    // A second press while the first save is running must not send again; the count of one further
    // down proves it.
    fireEvent.press(button('Kaydet'));

    // The backend answers with the day the plan starts, and the screen writes that day into its
    // message.
    answer({ body: '2026-03-10' });
    const info = await screen.findByText('Kaydedildi. 10 Mart Salı tarihinden itibaren geçerli.');
    expect(politeRegionOf(info)).not.toBeNull();
    expect(saves()).toHaveLength(1);
    // Titles go out trimmed and weights as numbers, with the ids of the loaded goals kept.
    expect(saves()[0]?.body).toEqual({
      p_group: 'g1',
      p_items: [goal('a', 'Sabah yürüyüşü', 0.45), goal('b', 'Kitap', 0.3), goal('c', 'Su', 0.25)],
    });
    // Trimming applies to what is sent; the field still shows the text as it was typed.
    expect(title(1)).toHaveProp('value', '  Sabah yürüyüşü ');
  });

  it('a refused save shows the backend’s message and keeps the rows', async () => {
    serve([plan(today(), THREE)]);
    // P0001 is PostgreSQL's code for an exception raised inside a function; its message is shown
    // to the user as it stands.
    backend.on('POST', rpc('save_goal_plan'), {
      status: 400,
      body: { code: 'P0001', message: 'Bu gruba üye değilsin' },
    });
    await renderGoals();
    await waitFor(() => expect(weight(1)).toHaveProp('value', '0,5'));
    fireEvent.changeText(title(2), 'Roman');
    fireEvent.press(button('Kaydet'));
    expect(await screen.findByText('Bu gruba üye değilsin')).toBeOnTheScreen();
    // The unsaved title is still there and the button is open again, so the user can retry without
    // typing it anew.
    expect(title(2)).toHaveProp('value', 'Roman');
    expect(button('Kaydet', { disabled: false })).toBeOnTheScreen();
  });
});

describe('the visibility of the goal texts', () => {
  it('starts from the stored groups, then takes the backend’s', async () => {
    // The stored copy says hidden while the backend will say visible, so each step shows which
    // source is in use. It must be in place before the render.
    memoryKv.data.set('kiv.v2.myGroups', JSON.stringify([{ id: 'g1', goalsVisible: false }]));
    serve([], true);
    const answer = hold(rpc('my_groups'));
    await renderGoals();
    // The group request is still held here, so this selection can only come from the stored copy.
    expect(
      await screen.findByRole('button', { name: 'Görünmesin', selected: true }),
    ).toBeOnTheScreen();
    answer({ body: [groupRow(true)] });
    expect(
      await screen.findByRole('button', { name: 'Görünsün', selected: true }),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Seni puanlayan kişi hedeflerini tek tek görür ve evet/hayır işaretler.'),
    ).toBeOnTheScreen();
  });

  it('saves a change at once, refreshes the groups and ignores presses meanwhile', async () => {
    serve([], true);
    await renderGoals();
    // Finding the button as selected also waits until the loaded group has set the starting value.
    fireEvent.press(await screen.findByRole('button', { name: 'Görünsün', selected: true }));
    const answer = hold(rpc('set_goals_visible'));
    fireEvent.press(button('Görünmesin'));
    // The new choice shows before the backend has answered.
    expect(button('Görünmesin', { selected: true })).toBeOnTheScreen();
    await waitFor(() =>
      expect(backend.requestsTo('POST', rpc('set_goals_visible'))).toHaveLength(1),
    );
    // Pressed while the first change is still open. It must neither send a second request nor move
    // the selection back.
    fireEvent.press(button('Görünsün'));
    // Counted before the reply is released, so the one extra group request afterwards belongs to
    // the finished change.
    const groupsBefore = backend.requestsTo('POST', rpc('my_groups')).length;

    answer();
    expect(
      await screen.findByText('Hedeflerin gizli. Partnerin yalnız toplam puanı girecek.'),
    ).toBeOnTheScreen();
    expect(backend.requestsTo('POST', rpc('set_goals_visible')).map((r) => r.body)).toEqual([
      { p_group: 'g1', p_visible: false },
    ]);
    expect(backend.requestsTo('POST', rpc('my_groups')).length).toBe(groupsBefore + 1);
    // The fake still answers the refreshed groups with goals_visible true, yet the choice just
    // saved has to stay selected.
    expect(button('Görünmesin', { selected: true })).toBeOnTheScreen();
  });

  it('a refused change goes back to the previous setting and says why', async () => {
    serve([], false);
    backend.on('POST', rpc('set_goals_visible'), {
      status: 400,
      body: { code: 'P0001', message: 'Grup arşivlendi' },
    });
    await renderGoals();
    fireEvent.press(await screen.findByRole('button', { name: 'Görünsün', selected: false }));
    expect(await screen.findByText('Grup arşivlendi')).toBeOnTheScreen();
    // The selection returns to hidden, the value the group was loaded with.
    expect(button('Görünmesin', { selected: true })).toBeOnTheScreen();
  });
});
