import { BACKEND_NOT_CONFIGURED } from './config';
import type { BackendError } from './contract';

// Our database functions refuse with their own Turkish texts under these codes.
const OWN_REFUSAL_CODES: readonly string[] = ['P0001', '23514'];
// The API layer's refusals of the access token: the session is gone or no longer valid.
const TOKEN_REFUSAL_CODES: readonly string[] = ['PGRST301', 'PGRST302', 'PGRST303'];
export const SESSION_NOT_FOUND = 'Oturum bulunamadı. Lütfen tekrar giriş yap.';

/**
 * What the user reads for a backend refusal. Our functions' refusals keep their words. A request
 * that got no answer carries the platform's English fetch text ("TypeError: Failed to fetch"),
 * and the API layer and the database itself answer in English ("JWT expired", "permission denied
 * for function"): those give the empty text, so the caller's own Turkish text is shown, except a
 * refused token, which means signing in again.
 */
export function backendFailureText(error: BackendError): string {
  const message = error.message ?? '';
  const code = error.code ?? '';
  if (message.includes(BACKEND_NOT_CONFIGURED)) return BACKEND_NOT_CONFIGURED;
  if (TOKEN_REFUSAL_CODES.includes(code)) return SESSION_NOT_FOUND;
  if (code === '') return /^[A-Za-z]*Error: /.test(message) ? '' : message;
  return OWN_REFUSAL_CODES.includes(code) ? message : '';
}

/** A failure that is one of our functions' own refusals: an answer, not a request unanswered. */
export function isOwnRefusal(failure: unknown): boolean {
  return failure instanceof BackendCallError && OWN_REFUSAL_CODES.includes(failure.code ?? '');
}

/**
 * A backend refusal as an exception: the backend's message (kept for the logs), its code to act
 * on, and the text a screen shows for it, the empty text when the screen's own text must serve.
 */
export class BackendCallError extends Error {
  readonly code: string | null;
  readonly userText: string;

  constructor(error: BackendError, fallbackMessage = '') {
    super(error.message || fallbackMessage);
    this.name = 'BackendCallError';
    this.code = error.code || null;
    this.userText = backendFailureText(error) || fallbackMessage;
  }
}
