/*
 * Drives the login screen by its labels and buttons while a fake backend stands in for the global
 * fetch, so the session functions and the client library run as they do in the app. The first
 * group covers when the form may be sent, what a mode switch keeps, and the busy state. The second
 * is a table that sends one refusal per case and checks the text shown. Each test renders anew and
 * starts from a reset backend.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PASSWORD_RESET_UNAVAILABLE } from '../backend/session';
import { FakeBackend, type FakeReply } from '../test/fakes/fakeBackend';
import { LOGIN_FAILED, LoginScreen } from './LoginScreen';

// Jest lifts this call above the imports, so the factory loads what it needs itself and cannot use
// an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One instance serves the whole file. The tests count its requests from zero, which is why it is
 * reset before each of them.
 */
const backend = new FakeBackend();

beforeEach(() => {
  backend.reset();
  // The screen and its session code are not mocked; replacing fetch is what keeps their requests
  // off the network.
  globalThis.fetch = backend.fetch as typeof fetch;
});

/**
 * These are functions and not stored elements, so each use looks the control up in the tree as it
 * is after the latest render.
 */
const email = () => screen.getByLabelText('E-posta');
const password = () => screen.getByLabelText('Şifre');
/**
 * The button's name follows the mode, so in sign-up mode it has to be asked for as 'Kayıt ol'.
 */
const submit = (name: 'Giriş yap' | 'Kayıt ol' = 'Giriş yap') =>
  screen.getByRole('button', { name });

/**
 * Hands back the mock, so a test can check what the screen passed on after signing in.
 */
function renderLogin() {
  const onLoggedIn = jest.fn();
  render(<LoginScreen onLoggedIn={onLoggedIn} />);
  return onLoggedIn;
}

describe('the login form', () => {
  // The e-mail is judged without its surrounding spaces, the password exactly as typed: three
  // spaces count as no e-mail, but a single space counts as a password.
  it.each([
    ['nothing typed', '', '', true],
    ['an e-mail of spaces', '   ', 'secret1', true],
    ['an empty password', 'a@b.test', '', true],
    ['a password of one space', 'a@b.test', ' ', false],
  ])('with %s the button is disabled: %s', (_n, mail, pass, disabled) => {
    renderLogin();
    fireEvent.changeText(email(), mail);
    fireEvent.changeText(password(), pass);
    if (disabled) expect(submit()).toBeDisabled();
    else expect(submit()).toBeEnabled();
    // The line about password resets has to be there in every row, whether or not the form can be
    // sent.
    expect(screen.getByText(PASSWORD_RESET_UNAVAILABLE)).toBeTruthy();
  });

  it('in sign-up mode needs a name, and keeps it across mode switches', () => {
    renderLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Hesabım yok, kayıt olacağım' }));
    expect(screen.getByText('Yeni hesap aç')).toBeTruthy();
    fireEvent.changeText(email(), 'a@b.test');
    fireEvent.changeText(password(), 'secret1');
    // A name of spaces only is no name, so with a valid e-mail and password the button still stays
    // disabled.
    fireEvent.changeText(screen.getByLabelText('Görünen ad'), '   ');
    expect(submit('Kayıt ol')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Görünen ad'), 'Ada');
    fireEvent.press(screen.getByRole('button', { name: 'Zaten hesabım var' }));
    expect(submit()).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Hesabım yok, kayıt olacağım' }));
    // The name field is not drawn in sign-in mode. Finding 'Ada' again shows that the text lives
    // in the screen's state and not in the field.
    expect(screen.getByLabelText('Görünen ad')).toHaveProp('value', 'Ada');
    // The same limit as the account screen's.
    expect(screen.getByLabelText('Görünen ad')).toHaveProp('maxLength', 60);
  });

  it('signs in and hands the Me over', async () => {
    // The two replies supply the two halves of the expected result: the id from the sign-in, the
    // display name from the profile row.
    backend.acceptSignIn('u1').on('GET', '/rest/v1/profiles', { body: [{ display_name: 'Ada' }] });
    const onLoggedIn = renderLogin();
    fireEvent.changeText(email(), ' ada@b.test ');
    fireEvent.changeText(password(), 'secret1');
    fireEvent.press(submit());
    // The press only starts the sign-in, so the call has to be waited for.
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledWith({ id: 'u1', displayName: 'Ada' }));
  });

  it('ignores the keyboard’s submit on an incomplete form and a second press while busy', async () => {
    // Filled when the request arrives. Until the test calls it the reply stays open, which holds
    // the screen in its busy state for as long as the checks need.
    let answer!: (reply: FakeReply) => void;
    backend.on('POST', '/auth/v1/token', () => new Promise<FakeReply>((r) => (answer = r)));
    renderLogin();
    fireEvent.changeText(email(), 'a@b.test');
    // The keyboard's submit does not pass through the disabled button, so this reaches the check
    // inside the screen's own submit function.
    fireEvent(password(), 'submitEditing');
    expect(backend.requests).toEqual([]);
    fireEvent.changeText(password(), 'secret1');
    fireEvent(password(), 'submitEditing');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    // The spoken name stays 'Giriş yap' while the visible text turns into an ellipsis; the next
    // line checks that text.
    expect(screen.getByRole('button', { name: 'Giriş yap', busy: true })).toBeDisabled();
    expect(screen.getByText('…')).toBeTruthy();
    // Both ways of sending are tried while the first request is still open. The count of 1 at the
    // end proves that neither got through.
    fireEvent(password(), 'submitEditing');
    fireEvent.press(submit());
    answer({
      status: 400,
      body: { code: 'invalid_credentials', msg: 'Invalid login credentials' },
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    expect(await screen.findByText('E-posta ya da şifre yanlış.')).toBeTruthy();
    expect(backend.requests).toHaveLength(1);
    // The typed texts survive the failure, so the form can be sent again as soon as it is no
    // longer busy.
    expect(submit()).toBeEnabled();
  });

  it('shows its own text when the backend cannot be reached, and a mode switch clears it', async () => {
    backend.unreachable = true;
    // Keeps the expected error out of the test output and records it for the exact check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderLogin();
    fireEvent.changeText(email(), 'a@b.test');
    fireEvent.changeText(password(), 'secret1');
    fireEvent.press(submit());
    expect(await screen.findByText(LOGIN_FAILED)).toBeTruthy();
    // The client library logs the sign-in request that never got an answer.
    expect(logged.mock.calls).toEqual([[new TypeError('Network request failed')]]);
    // Changing the mode removes the error but keeps the e-mail and password, as the lines below
    // check.
    fireEvent.press(screen.getByRole('button', { name: 'Hesabım yok, kayıt olacağım' }));
    expect(screen.queryByText(LOGIN_FAILED)).toBeNull();
    expect(email()).toHaveProp('value', 'a@b.test');
    expect(password()).toHaveProp('value', 'secret1');
  });
});

describe('what the screen shows for a refusal', () => {
  // Goes with each refusal unless a case gives its own headers. The case of a server without codes
  // passes an empty set, so the library has only the error text to go by.
  const API = { 'x-supabase-api-version': '2024-01-01' };
  // No network is the case above, where the client library also logs the failed request.
  type Case = [string, 'Giriş yap' | 'Kayıt ol', FakeReply, string];
  const refusal = (status: number, body: object, headers: object = API): FakeReply => ({
    status,
    body,
    headers: headers as Record<string, string>,
  });
  // Written out here and not imported, so a change to the wording in the screen makes these cases
  // fail.
  const fallback = 'Giriş yapılamadı. İnternetini kontrol et.';

  // Each row holds a title, the mode, the reply and the expected text. Known codes get a Turkish
  // sentence, an unlisted 400 shows the service's own message, and the 500 and 504 replies end in
  // the fallback.
  it.each<Case>([
    [
      'a wrong password',
      'Giriş yap',
      refusal(400, { code: 'invalid_credentials', msg: 'Invalid login credentials' }),
      'E-posta ya da şifre yanlış.',
    ],
    [
      'a wrong password from a server without codes',
      'Giriş yap',
      refusal(400, { error: 'invalid_grant', error_description: 'Invalid login credentials' }, {}),
      'E-posta ya da şifre yanlış.',
    ],
    [
      'a short password',
      'Kayıt ol',
      refusal(422, {
        code: 'weak_password',
        msg: 'Password should be at least 6 characters.',
        weak_password: { reasons: ['length'] },
      }),
      'Şifre en az 6 karakter olmalı.',
    ],
    [
      'a malformed e-mail',
      'Kayıt ol',
      refusal(400, {
        code: 'validation_failed',
        msg: 'Unable to validate email address: invalid format',
      }),
      'Geçerli bir e-posta adresi yaz.',
    ],
    [
      'an e-mail the service refuses',
      'Kayıt ol',
      refusal(400, { code: 'email_address_invalid', msg: 'Email address "a@b.test" is invalid' }),
      'Geçerli bir e-posta adresi yaz.',
    ],
    [
      'a taken e-mail',
      'Kayıt ol',
      refusal(422, { code: 'user_already_exists', msg: 'User already registered' }),
      'Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.',
    ],
    [
      'a taken e-mail as email_exists',
      'Kayıt ol',
      refusal(422, {
        code: 'email_exists',
        msg: 'Email address already registered by another user',
      }),
      'Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.',
    ],
    [
      'too many sign-ins',
      'Giriş yap',
      refusal(429, { code: 'over_request_rate_limit', msg: 'Request rate limit reached' }),
      'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
    ],
    [
      'too many e-mails',
      'Kayıt ol',
      refusal(429, { code: 'over_email_send_rate_limit', msg: 'Email rate limit exceeded' }),
      'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
    ],
    [
      'closed sign-ups',
      'Kayıt ol',
      refusal(422, { code: 'signup_disabled', msg: 'Signups not allowed for this instance' }),
      'Kayıt şu an kapalı.',
    ],
    [
      'another refusal of the service',
      'Giriş yap',
      refusal(400, { code: 'email_not_confirmed', msg: 'Email not confirmed' }),
      'Email not confirmed',
    ],
    [
      'a failing server',
      'Kayıt ol',
      refusal(500, { code: 'unexpected_failure', msg: 'Database error saving new user' }),
      fallback,
    ],
    ['a gateway timeout', 'Giriş yap', refusal(504, { message: 'upstream timeout' }), fallback],
  ])('%s', async (_n, mode, reply, shown) => {
    // The two modes call different endpoints, so the refusal has to be registered on the one this
    // case will use.
    backend.on('POST', mode === 'Kayıt ol' ? '/auth/v1/signup' : '/auth/v1/token', reply);
    renderLogin();
    // Sign-up needs a display name as well; without it the button stays disabled and the prepared
    // reply is never asked for.
    if (mode === 'Kayıt ol') {
      fireEvent.press(screen.getByRole('button', { name: 'Hesabım yok, kayıt olacağım' }));
      fireEvent.changeText(screen.getByLabelText('Görünen ad'), 'Ada');
    }
    fireEvent.changeText(email(), 'a@b.test');
    fireEvent.changeText(password(), 'secret1');
    fireEvent.press(submit(mode));
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
