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

// Refusals the service sends in its own words, as built by the client library from a reply.
describe('authFailureText over the service’s answers', () => {
  it.each([
    ['a server failure (500)', new AuthApiError('Internal Server Error', 500, undefined), ''],
    ['a failure past 500', new AuthApiError('Bad Gateway', 502, 'unexpected_failure'), ''],
    [
      'a 429 without a code',
      new AuthApiError('Too many requests', 429, undefined),
      'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
    ],
    [
      'the password rule without a code',
      new AuthApiError('Password should be at least 6 characters.', 422, undefined),
      'Şifre en az 6 karakter olmalı.',
    ],
    [
      'wrong credentials without a code',
      new AuthApiError('Invalid login credentials', 400, undefined),
      'E-posta ya da şifre yanlış.',
    ],
    [
      'a taken address without a code',
      new AuthApiError('User already registered', 422, undefined),
      'Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.',
    ],
    [
      'a malformed e-mail',
      new AuthApiError('Unable to validate email address: invalid format', 400, undefined),
      'Geçerli bir e-posta adresi yaz.',
    ],
    ['a 499, still an answer of the service', new AuthApiError('Closed', 499, undefined), 'Closed'],
  ])('%s', (_n, error, expected) => {
    expect(authFailureText(error)).toBe(expected);
  });
});
