/*
 * Checks both forms of a row, plain line and button, and the colours that `danger` gives its icon
 * and label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Icon } from './Icon';
import { Row } from './Row';
import { C } from './theme';

/**
 * Makes queries see elements hidden from accessibility too. Without it, the check that no chevron
 * exists could pass merely because the chevron is hidden.
 */
const HIDDEN = { includeHiddenElements: true };

describe('Row', () => {
  it('without onPress is a plain line without a chevron', () => {
    render(<Row icon="bell" label="Bildirimler" value="Açık" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('icon-chevronRight', HIDDEN)).toBeNull();
    expect(screen.getByText('Açık')).toHaveStyle({ color: C.muted });
  });

  it('with onPress is one button with a chevron, named by its accessibility label', () => {
    const onPress = jest.fn();
    // The two names differ, so finding the button by the second proves that it replaces the
    // visible label.
    render(<Row label="Bildirimler" accessibilityLabel="Bildirim ayarları" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Bildirim ayarları' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('icon-chevronRight', HIDDEN)).toBeTruthy();
  });

  it.each([
    [true, C.red, C.red],
    [false, C.blue, C.text],
  ])('danger %p draws the icon in %s and the label in %s', (danger, icon, label) => {
    // Without `onPress` there is no chevron, so the lookup by type below finds exactly one `Icon`.
    render(<Row icon="signOut" label="Çıkış yap" danger={danger} />);
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe(icon);
    expect(screen.getByText('Çıkış yap')).toHaveStyle({ color: label });
  });
});
