/*
 * Checks how a text field chooses between its error and its hint, and that input settings reach
 * the real input. The input is found by its label, so each test also depends on that label being
 * announced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { politeRegionOf } from '../test/liveRegion';
import { Field } from './Field';
import { C } from './theme';

const HINT = 'En az 6 karakter';

/**
 * The value is fixed at "abc", so a change event reports new text to the mock without altering
 * what is displayed.
 */
function renderField(error?: string) {
  const onChangeText = jest.fn();
  render(
    <Field
      label="Şifre"
      hint={HINT}
      error={error}
      value="abc"
      onChangeText={onChangeText}
      style={{ marginTop: 7 }}
    />,
  );
  return { input: screen.getByLabelText('Şifre'), onChangeText };
}

describe('Field', () => {
  it('shows an error instead of the hint, with a red border, as a polite live region', () => {
    const { input } = renderField('Şifre çok kısa');
    const error = screen.getByText('Şifre çok kısa');
    expect(error).toHaveStyle({ color: C.warn });
    expect(politeRegionOf(error)).not.toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(input).toHaveStyle({ borderColor: C.red });
  });

  // An empty error counts as none, so a form can hold '' for a field with nothing to correct.
  it.each([[undefined], ['']])('with error %p shows the hint and the plain border', (error) => {
    const { input } = renderField(error);
    expect(screen.getByText(HINT)).toHaveStyle({ color: C.muted });
    expect(input).toHaveStyle({ borderColor: C.line });
  });

  it('passes the input settings on and applies the caller style last', () => {
    const { input, onChangeText } = renderField('Şifre çok kısa');
    expect(input).toHaveDisplayValue('abc');
    // Styles merge key by key: the caller's margin is added while the red border, which it does
    // not set, stays.
    expect(input).toHaveStyle({ marginTop: 7, borderColor: C.red });
    fireEvent.changeText(input, 'abcdef');
    expect(onChangeText).toHaveBeenCalledWith('abcdef');
  });
});
