/*
 * Checks the page frames `Screen` and `Sheet` through the props they hand to their `ScrollView`:
 * the space kept under the content and the pull-to-refresh control. Titles, subtitle and the back
 * button are checked through what is rendered.
 */
import { RefreshControl, ScrollView } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Screen, type ScreenProps } from './Screen';
import { Sheet } from './Sheet';
import { TAB_BAR } from './theme';

// Swaps the library for the jest mock it ships, while the context stays usable as a provider for
// the insets below.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const INSETS = { top: 24, right: 0, bottom: 30, left: 0 };

/**
 * Renders a screen under fixed insets and returns its scroll view's props, so a test can inspect
 * the style list and the refresh control directly.
 */
function renderScreen(props: Partial<ScreenProps> = {}) {
  render(
    <SafeAreaInsetsContext.Provider value={INSETS}>
      <Screen title="Bugün" {...props} />
    </SafeAreaInsetsContext.Provider>,
  );
  return screen.UNSAFE_getByType(ScrollView).props;
}

describe('Screen', () => {
  it('leaves the tab bar clearance plus the bottom inset below its content', () => {
    const { contentContainerStyle } = renderScreen();
    // The style is a list, so one entry must equal this object exactly: the clearance plus 30.
    expect(contentContainerStyle).toContainEqual({
      paddingBottom: TAB_BAR.clearance + INSETS.bottom,
    });
  });

  it('shows its title and a subtitle only when not empty', () => {
    renderScreen({ subtitle: '' });
    expect(screen.getByRole('heading', { name: 'Bugün' })).toBeOnTheScreen();
    // The pattern matches any text, even an empty one, so a count of one leaves just the title.
    expect(screen.queryAllByText(/.*/)).toHaveLength(1);
  });

  it('cannot be pulled to refresh without onRefresh', () => {
    expect(renderScreen().refreshControl).toBeUndefined();
  });

  it.each([
    [undefined, false],
    [true, true],
  ])('with onRefresh and refreshing %p the indicator spins: %p', (refreshing, spins) => {
    const onRefresh = jest.fn();
    const { refreshControl } = renderScreen({ onRefresh, refreshing });
    expect(refreshControl.type).toBe(RefreshControl);
    expect(refreshControl.props.refreshing).toBe(spins);
    // Calls the control's callback directly instead of imitating a pull.
    refreshControl.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('Sheet', () => {
  it('goes back through its "Geri" button and keeps the clearance without an inset', () => {
    const onBack = jest.fn();
    render(<Sheet title="Notum" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Geri' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    const { contentContainerStyle, refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
    // Exact equality again: an inset added to the clearance would fail here.
    expect(contentContainerStyle).toContainEqual({ paddingBottom: TAB_BAR.clearance });
    expect(refreshControl).toBeUndefined();
  });
});
