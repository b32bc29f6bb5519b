import { BACKEND_NOT_CONFIGURED } from './config';

/**
 * The auth service answers in English, hosted and local alike. The refusals a user can meet
 * while signing in or up are known by their codes and shown in Turkish; any other refusal of the
 * service keeps its own words.
 */
export const AUTH_TEXTS = {
  invalidCredentials: 'E-posta ya da şifre yanlış.',
  weakPassword: 'Şifre en az 6 karakter olmalı.',
  invalidEmail: 'Geçerli bir e-posta adresi yaz.',
  accountExists: 'Bu e-postayla zaten bir hesap var. Giriş yapmayı dene.',
  tooManyAttempts: 'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
  signupDisabled: 'Kayıt şu an kapalı.',
} as const;

const BY_CODE: Readonly<Record<string, string>> = {
  invalid_credentials: AUTH_TEXTS.invalidCredentials,
  weak_password: AUTH_TEXTS.weakPassword,
  email_address_invalid: AUTH_TEXTS.invalidEmail,
  user_already_exists: AUTH_TEXTS.accountExists,
  email_exists: AUTH_TEXTS.accountExists,
  over_request_rate_limit: AUTH_TEXTS.tooManyAttempts,
  over_email_send_rate_limit: AUTH_TEXTS.tooManyAttempts,
  signup_disabled: AUTH_TEXTS.signupDisabled,
};

// Older auth servers send the same refusals without a code; these are their exact words.
const BY_TEXT: readonly [RegExp, string][] = [
  [/^Invalid login credentials$/, AUTH_TEXTS.invalidCredentials],
  [/^Password should be at least \d+ characters/, AUTH_TEXTS.weakPassword],
  [/^Unable to validate email address/, AUTH_TEXTS.invalidEmail],
  [/^User already registered$/, AUTH_TEXTS.accountExists],
  [/^Signups not allowed/, AUTH_TEXTS.signupDisabled],
];

export type AuthFailure = {
  message?: string | null;
  code?: string | null;
  status?: number;
  name?: string;
};

/**
 * What the user reads for a refusal of the auth service; the empty text when the failure has
 * nothing a user can act on (the request never got an answer, the server failed, or the client
 * library speaks for itself, as in "Auth session missing!"), so the screen shows its own text.
 */
export function authFailureText(error: AuthFailure): string {
  const message = error.message ?? '';
  if (message === BACKEND_NOT_CONFIGURED) return message;
  const byCode = error.code ? BY_CODE[error.code] : undefined;
  if (byCode) return byCode;
  // The service reports every malformed field as validation_failed; only the e-mail's is known.
  if (error.code === 'validation_failed' && /e-?mail/i.test(message))
    return AUTH_TEXTS.invalidEmail;
  if (error.status === 429) return AUTH_TEXTS.tooManyAttempts;
  const byText = BY_TEXT.find(([pattern]) => pattern.test(message));
  if (byText) return byText[1];
  const answeredByService =
    error.name === 'AuthApiError' && (error.status ?? 0) > 0 && (error.status ?? 0) < 500;
  return answeredByService ? message : '';
}
