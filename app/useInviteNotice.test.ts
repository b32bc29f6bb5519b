/*
 * Runs the hook against the invites module: a link passed to receiveLink must come out as the
 * login page's sentence, and signing in must silence it.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { receiveLink } from './invites';
import { useInviteNotice } from './useInviteNotice';

describe('the login page while an invite waits', () => {
  it('names the code of a link opened before or while it shows, and nothing once signed in', async () => {
    await receiveLink('https://kiv.example.org/katil/qx82td');
    const { result, rerender } = renderHook(
      ({ signedOut }: { signedOut: boolean }) => useInviteNotice(signedOut),
      {
        initialProps: { signedOut: true },
      },
    );
    await waitFor(() =>
      expect(result.current).toBe(
        'Davet kodu QX82TD. Giriş yap ya da kayıt ol; sonra gruba katılabilirsin.',
      ),
    );
    // The hook is already following, so the newer code replaces QX82TD without a rerender by the
    // test.
    await act(() => receiveLink('kivcontroller://katil/AB34CD'));
    expect(result.current).toBe(
      'Davet kodu AB34CD. Giriş yap ya da kayıt ol; sonra gruba katılabilirsin.',
    );
    rerender({ signedOut: false });
    expect(result.current).toBeNull();
  });

  it('says nothing without a waiting code', async () => {
    const { result } = renderHook(() => useInviteNotice(true));
    // Lets the effect and its pending promises run, so that null is more than the initial state.
    await act(async () => {});
    expect(result.current).toBeNull();
  });
});
