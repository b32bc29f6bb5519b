/*
 * These tests render the button through one helper and find it by role and accessible name, as a
 * screen reader would. Each test then checks either the state and style it shows or how many times
 * its press handler ran. Colours and opacities come from the theme, so a palette change does not
 * break them.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Button, type ButtonProps } from './Button';
import { C, OPACITY } from './theme';

/**
 * The given props are spread last, so a test can replace any default. Passing its own onPress
 * would leave the returned mock unconnected.
 */
function renderButton(props: Partial<ButtonProps> = {}) {
  const onPress = jest.fn();
  render(<Button label="Kaydet" onPress={onPress} {...props} />);
  return onPress;
}

describe('Button', () => {
  it('runs its action when pressed', () => {
    const onPress = renderButton();
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet', disabled: false, busy: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while busy reads "Kaydediliyor…", keeps its icon and name, and takes no presses', () => {
    const onPress = renderButton({ busy: true, icon: 'plus' });
    // The name is still "Kaydet" here because the accessible label comes from the label, while the
    // visible text is swapped for the busy one.
    const button = screen.getByRole('button', { name: 'Kaydet', busy: true, disabled: true });
    expect(within(button).getByText('Kaydediliyor…')).toBeOnTheScreen();
    expect(within(button).queryByText('Kaydet')).toBeNull();
    // The icon hides itself from accessibility, so the query must ask for hidden elements to find
    // it.
    expect(within(button).getByTestId('icon-plus', { includeHiddenElements: true })).toBeTruthy();
    expect(button).toHaveStyle({ opacity: OPACITY.disabled });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when disabled is not busy and takes no presses', () => {
    const onPress = renderButton({ disabled: true });
    // Asking for busy: false keeps the two inactive states apart for a reader, although both block
    // presses.
    const button = screen.getByRole('button', { name: 'Kaydet', disabled: true, busy: false });
    expect(within(button).getByText('Kaydet')).toBeOnTheScreen();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('announces its accessibility label instead of the visible one when given', () => {
    renderButton({ accessibilityLabel: 'Hedefleri kaydet' });
    expect(screen.getByRole('button', { name: 'Hedefleri kaydet' })).toBeOnTheScreen();
  });

  it.each([
    ['primary', C.greenDeep, C.text],
    ['secondary', C.surfaceAlt, C.text],
    ['danger', C.redDeep, C.text],
    ['ghost', 'transparent', C.blue],
  ] as const)('variant %s is filled %s with its label in %s', (variant, fill, ink) => {
    renderButton({ variant });
    expect(screen.getByRole('button', { name: 'Kaydet' })).toHaveStyle({ backgroundColor: fill });
    expect(screen.getByText('Kaydet')).toHaveStyle({ color: ink });
  });
});
