/*
 * Renders the month grid with made-up scores and checks what a user or a screen reader gets from
 * it: fills, ink, leading blanks, which days can be picked and what a press reports. Each test
 * goes through renderGrid, which supplies March 2026 with the whole month enabled unless told
 * otherwise and hands back the onSelect mock. Cells are looked up by their spoken Turkish name, so
 * the label format is checked along the way.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { C } from '../ui';
import { MonthGrid } from './MonthGrid';

// March 2026 starts on a Sunday, June 2026 on a Monday, February 2024 has 29 days.
const march = new Date(2026, 2, 15, 12);
/**
 * The grid draws one cell per entry, so the length passed here has to fit the month under test.
 */
const emptyMonth = (length: number) => Array.from({ length }, () => null as number | null);

function renderGrid(
  values: (number | null)[],
  { month = march, selected = null as string | null, maxDay = '2026-03-31' } = {},
) {
  const onSelect = jest.fn();
  render(
    <MonthGrid
      month={month}
      values={values}
      selected={selected}
      maxDay={maxDay}
      onSelect={onSelect}
    />,
  );
  return onSelect;
}

const cells = () => screen.getAllByRole('button');

describe('MonthGrid', () => {
  // 0.5 and 0.49 sit on either side of the threshold, and 0 has a class of its own, apart from
  // both a low score and a missing record.
  it.each([
    [0.5, '0,5', C.green, C.bg, C.bg],
    [0.49, '0,49', C.greenDeep, C.text, C.text],
    [0, '0', C.redDeep, C.text, C.text],
  ])('colours a day of %p as its class', (value, shown, fill, dayInk, scoreInk) => {
    const values = emptyMonth(31);
    values[1] = value;
    renderGrid(values);
    const cell = screen.getByRole('button', { name: `2 Mart Pazartesi, ${shown} puan` });
    expect(cell).toHaveStyle({ backgroundColor: fill });
    expect(within(cell).getByText('2')).toHaveStyle({ color: dayInk });
    // Read at arm's length on a phone: the score is no smaller than the day's number.
    expect(within(cell).getByText(shown)).toHaveStyle({ color: scoreInk, fontSize: 11 });
  });

  it('draws a day without a record plainly, with no score line', () => {
    renderGrid(emptyMonth(31));
    const cell = screen.getByRole('button', { name: '2 Mart Pazartesi, kayıt yok' });
    expect(cell).toHaveStyle({ backgroundColor: C.surfaceAlt });
    // The pattern matches every text in the cell, so the single number 2 proves that no score line
    // was rendered.
    expect(
      within(cell)
        .getAllByText(/.*/)
        .map((t) => t.props.children),
    ).toEqual([2]);
  });

  // Blanks are (weekday of day 1 + 6) % 7, with Sunday as 0: Sunday gives 6, Monday 0, and
  // Thursday (4 + 6) % 7 = 3.
  it.each([
    ['a Sunday-first month', march, 31, 6, '1 Mart Pazar', '31 Mart Salı'],
    [
      'a Monday-first month',
      new Date(2026, 5, 1, 12),
      30,
      0,
      '1 Haziran Pazartesi',
      '30 Haziran Salı',
    ],
    ['a leap February', new Date(2024, 1, 29, 12), 29, 3, '1 Şubat Perşembe', '29 Şubat Perşembe'],
  ])('lays out %s after its leading empty cells', (_n, month, length, blanks, first, last) => {
    renderGrid(emptyMonth(length), { month, maxDay: '2099-01-01' });
    expect(screen.queryAllByTestId('monthGrid.blank')).toHaveLength(blanks);
    expect(cells()).toHaveLength(length);
    expect(cells()[0]).toHaveAccessibleName(`${first}, kayıt yok`);
    expect(cells()[length - 1]).toHaveAccessibleName(`${last}, kayıt yok`);
  });

  it('disables and fades the days after maxDay, keeps maxDay itself pickable', () => {
    const onSelect = renderGrid(emptyMonth(31), { maxDay: '2026-03-10' });
    const enabled = screen.queryAllByRole('button', { disabled: false });
    expect(enabled).toHaveLength(10);
    const after = screen.getByRole('button', {
      name: '11 Mart Çarşamba, kayıt yok',
      disabled: true,
    });
    expect(after).toHaveStyle({ opacity: 0.35 });
    fireEvent.press(after);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '10 Mart Salı, kayıt yok' }));
    expect(onSelect).toHaveBeenCalledWith('2026-03-10');
  });

  // Days compare as zero-padded strings: each March key is greater than '2026-02-28' and smaller
  // than '2026-04-01'.
  it.each([
    ['an earlier month', '2026-02-28', 0],
    ['a later month', '2026-04-01', 31],
  ])('with maxDay in %s (%s) enables %p days', (_n, maxDay, count) => {
    renderGrid(emptyMonth(31), { maxDay });
    expect(screen.queryAllByRole('button', { disabled: false })).toHaveLength(count);
  });

  it('rings the selected day, also a disabled one, and leaves selection to the caller', () => {
    const onSelect = renderGrid(emptyMonth(31), { selected: '2026-03-20', maxDay: '2026-03-10' });
    const ringed = screen.getByRole('button', { selected: true });
    expect(ringed).toHaveAccessibleName('20 Mart Cuma, kayıt yok');
    expect(ringed).toHaveStyle({ borderColor: C.blue });
    fireEvent.press(screen.getByRole('button', { name: '5 Mart Perşembe, kayıt yok' }));
    expect(onSelect).toHaveBeenCalledWith('2026-03-05');
    // The selection is a prop, so pressing the 5th only reports it; the ring stays on the 20th
    // until the caller passes a new value.
    expect(screen.getByRole('button', { selected: true })).toHaveAccessibleName(
      '20 Mart Cuma, kayıt yok',
    );
  });

  it('labels the weekdays Monday first and the legend from the threshold', () => {
    renderGrid(emptyMonth(31));
    const headers = screen.getAllByText(/^(Pzt|Sal|Çar|Per|Cum|Cmt|Paz)$/);
    expect(headers.map((t) => t.props.children)).toEqual([
      'Pzt',
      'Sal',
      'Çar',
      'Per',
      'Cum',
      'Cmt',
      'Paz',
    ]);
    // Strings match whole texts, so '0' finds the legend entry and not day 10 or 20.
    for (const label of ['0,5+', '0,01–0,49', '0', 'kayıt yok']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });
});
