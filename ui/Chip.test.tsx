/*
 * Checks what a chip shows and announces: its badge, its colours when selected or not, and its
 * name and action. The chip is found by role and name, and its texts and styles are then read from
 * inside it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Chip } from './Chip';
import { C } from './theme';

describe('Chip', () => {
  // Zero and the empty text must behave like no badge at all, while the number 3 is drawn as the
  // text "3".
  it.each([
    [3, '3'],
    ['yeni', 'yeni'],
    [0, null],
    ['', null],
    [undefined, null],
  ])('badge %p shows %p', (badge, shown) => {
    render(<Chip label="Kuzenler" selected={false} onPress={() => {}} badge={badge} />);
    const chip = screen.getByRole('button', { name: 'Kuzenler' });
    // The label is the chip's only text unless a badge is shown.
    const texts = within(chip)
      .getAllByText(/.*/)
      .map((t) => t.props.children);
    // Comparing the whole list also proves the order, label before badge, and that an empty badge
    // leaves no stray text.
    expect(texts).toEqual(shown === null ? ['Kuzenler'] : ['Kuzenler', shown]);
  });

  it.each([
    [true, C.greenDeep, C.green, C.text],
    [false, C.surfaceAlt, C.line, C.muted],
  ])('selected %p: fill %s, border %s, label %s', (selected, fill, border, ink) => {
    render(<Chip label="Kuzenler" selected={selected} onPress={() => {}} />);
    // The query includes the selected state, so a chip that is coloured right but announced wrong
    // fails here.
    const chip = screen.getByRole('button', { name: 'Kuzenler', selected });
    expect(chip).toHaveStyle({ backgroundColor: fill, borderColor: border });
    expect(within(chip).getByText('Kuzenler')).toHaveStyle({ color: ink });
  });

  it('is announced by its accessibility label and runs its action', () => {
    const onPress = jest.fn();
    render(
      <Chip
        label="Kuzenler"
        accessibilityLabel="Kuzenler, 2 bekleyen"
        selected
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Kuzenler, 2 bekleyen', selected: true }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
