/*
 * Checks that the card takes one navigation layer when it mounts, keeps it across rerenders and
 * releases it on unmount. The mocked openLayer hands the test the close callback, so calling that
 * stands for the browser's Back.
 */
import { render, screen } from '@testing-library/react-native';

import { CorrectionCard } from './CorrectionCard';

/**
 * Jest lets a hoisted mock factory refer to outer variables only when their names begin with
 * "mock".
 */
const mockLayer = { close: null as null | (() => void), released: jest.fn() };

jest.mock('../ui/navigation', () => ({
  openLayer: (close: () => void) => {
    mockLayer.close = close;
    return mockLayer.released;
  },
}));

const card = (onClose: () => void) => (
  <CorrectionCard
    dayLabel="Dün"
    groupName="Sabahçılar"
    subjectName="Cem"
    text=""
    onChangeText={() => undefined}
    valid={false}
    busy={false}
    onSave={() => undefined}
    onClose={onClose}
  />
);

describe('the correction card in a browser', () => {
  it('is closed by Back for as long as it is open, and gives its entry back once closed', () => {
    const first = jest.fn();
    const later = jest.fn();
    const { rerender, unmount } = render(card(first));
    expect(screen.getByRole('heading', { name: 'Dün düzeltmesi' })).toBeOnTheScreen();
    // Another day opened in the same card keeps the one entry, and Back closes that day.
    rerender(card(later));
    // The callback was registered while the first handler was current, yet it must call the newer
    // one.
    mockLayer.close?.();
    expect(later).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    expect(mockLayer.released).not.toHaveBeenCalled();
    unmount();
    expect(mockLayer.released).toHaveBeenCalledTimes(1);
  });
});
