/*
 * Tests the confirmation dialog in two ways. The first group renders it alone with mock handlers
 * and checks which handler each way out runs, busy or not. The second puts it inside a small host
 * that holds the spec in state, to check that the dialog really closes and that the work runs just
 * for the confirming button.
 */
import { useState } from 'react';
import { Modal } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Button } from './Button';
import { Confirm, type ConfirmSpec } from './Confirm';
import { C } from './theme';

const SPEC: ConfirmSpec = {
  title: 'Notu sil?',
  body: 'Bu günün notu cihazdan silinir.',
  confirmLabel: 'Sil',
  danger: true,
  // Replaced by a mock in renderConfirm and by a closing handler in Host.
  onConfirm: () => {},
};

/** The hardware back button, as Android delivers it to an open dialog. */
function pressBack() {
  // The event name maps to the modal's onRequestClose prop, which a plain press on a button cannot
  // reach.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
}

/**
 * A name given as a string must match in full, so "Sil" does not also find the "Notu sil" button
 * that opens the dialog.
 */
function pressButton(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/**
 * A null spec is passed through as null and hides the dialog. Otherwise the overrides come last,
 * so {} gives the sample spec with the mock as its confirm action.
 */
function renderConfirm(spec: Partial<ConfirmSpec> | null, busy?: boolean) {
  const onCancel = jest.fn();
  const onConfirm = jest.fn();
  render(
    <Confirm spec={spec && { ...SPEC, onConfirm, ...spec }} onCancel={onCancel} busy={busy} />,
  );
  return { onCancel, onConfirm };
}

describe('Confirm', () => {
  it('is hidden without a spec', () => {
    renderConfirm(null);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText(SPEC.title)).toBeNull();
  });

  it('shows the question and what will happen', () => {
    renderConfirm({});
    expect(screen.getByText(SPEC.title)).toBeOnTheScreen();
    expect(screen.getByText(SPEC.body)).toHaveStyle({ color: C.muted });
  });

  it.each([
    ['Vazgeç', 'onCancel'],
    ['Sil', 'onConfirm'],
  ] as const)('"%s" runs only %s', (name, action) => {
    // Both counts are checked in each case, so a button wired to both handlers would fail.
    const actions = renderConfirm({});
    pressButton(name);
    expect(actions.onCancel).toHaveBeenCalledTimes(action === 'onCancel' ? 1 : 0);
    expect(actions.onConfirm).toHaveBeenCalledTimes(action === 'onConfirm' ? 1 : 0);
  });

  it.each([
    [true, C.redDeep],
    [false, C.greenDeep],
  ])('danger %p draws the confirming button in %s', (danger, fill) => {
    renderConfirm({ danger });
    expect(screen.getByRole('button', { name: 'Sil' })).toHaveStyle({ backgroundColor: fill });
  });

  it('while busy takes no presses and the confirming button reads "Kaydediliyor…"', () => {
    const { onCancel, onConfirm } = renderConfirm({}, true);
    const cancel = screen.getByRole('button', { name: 'Vazgeç', disabled: true });
    // While busy the button keeps its name "Sil" and shows other text, so it is found by name and
    // its text is checked separately.
    const confirm = screen.getByRole('button', { name: 'Sil', busy: true, disabled: true });
    expect(screen.getByText('Kaydediliyor…')).toBeOnTheScreen();
    fireEvent.press(cancel);
    fireEvent.press(confirm);
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // Busy disables both buttons but not the close request, which goes straight to onCancel; that is
  // why the count is 1 in both cases.
  it.each([false, true])('the back button runs onCancel (busy %p)', (busy) => {
    const { onCancel, onConfirm } = renderConfirm({}, busy);
    pressBack();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('Confirm held by a screen', () => {
  /** Holds the ConfirmSpec as every screen does: its confirm action closes first, then works. */
  function Host({ work }: { work: () => void }) {
    const [spec, setSpec] = useState<ConfirmSpec | null>(null);
    return (
      <>
        <Button
          label="Notu sil"
          onPress={() =>
            setSpec({
              ...SPEC,
              onConfirm: () => {
                // Clearing the spec first hides the dialog before the work starts, which is the
                // order ConfirmSpec asks for.
                setSpec(null);
                work();
              },
            })
          }
        />
        <Confirm spec={spec} onCancel={() => setSpec(null)} />
      </>
    );
  }

  // Each case closes the dialog, but runs is 1 for the confirming button and 0 for the two ways of
  // backing out.
  it.each([
    { how: 'the confirming button', close: () => pressButton('Sil'), runs: 1 },
    { how: '"Vazgeç"', close: () => pressButton('Vazgeç'), runs: 0 },
    { how: 'the back button', close: pressBack, runs: 0 },
  ])('$how closes it; the work runs $runs times', ({ close, runs }) => {
    const work = jest.fn();
    render(<Host work={work} />);
    pressButton('Notu sil');
    expect(screen.getByText(SPEC.title)).toBeOnTheScreen();
    close();
    // The title ends in a question mark and the opening button's label does not, so a full-text
    // match finds the dialog alone.
    expect(screen.queryByText(SPEC.title)).toBeNull();
    expect(work).toHaveBeenCalledTimes(runs);
  });
});
