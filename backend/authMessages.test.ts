import {
  AuthApiError,
  AuthInvalidCredentialsError,
  AuthInvalidTokenResponseError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
} from '@supabase/supabase-js';

import { authFailureText } from './authMessages';

// The client library's own failures, built by the library itself: none of their English words
// may reach a screen, so each gives the empty text and the screen's own Turkish text serves.
describe('authFailureText over the client library’s own failures', () => {
  it.each([
    ['a missing session', new AuthSessionMissingError()],
    ['a malformed token reply', new AuthInvalidTokenResponseError()],
    [
      'a sign-in without e-mail',
      new AuthInvalidCredentialsError('You must provide either an email or phone number'),
    ],
    ['a request without answer', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['an unreadable reply', new AuthUnknownError('Unexpected token <', {})],
  ])('%s gives no text', (_n, error) => {
    expect(error.message).not.toBe('');
    expect(authFailureText(error)).toBe('');
  });

  it('keeps the unconfigured build’s text and another refusal’s words, and maps a known code', () => {
    expect(
      authFailureText(new AuthRetryableFetchError('Sunucu adresi bu sürümde ayarlanmamış.', 0)),
    ).toBe('Sunucu adresi bu sürümde ayarlanmamış.');
    expect(
      authFailureText(new AuthApiError('Email not confirmed', 400, 'email_not_confirmed')),
    ).toBe('Email not confirmed');
    expect(
      authFailureText(new AuthApiError('Password is known to be weak', 422, 'weak_password')),
    ).toBe('Şifre en az 6 karakter olmalı.');
    // What the local backend and the hosted service answer for an address like "ada😀@x.com".
    expect(
      authFailureText(
        new AuthApiError(
          'Unable to validate email address: invalid format',
          400,
          'validation_failed',
        ),
      ),
    ).toBe('Geçerli bir e-posta adresi yaz.');
  });
});
