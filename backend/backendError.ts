import type { BackendError } from './contract';

/** A backend refusal as an exception: the backend's message for the user, its code to act on. */
export class BackendCallError extends Error {
  readonly code: string | null;

  constructor(error: BackendError, fallbackMessage = '') {
    super(error.message || fallbackMessage);
    this.name = 'BackendCallError';
    this.code = error.code || null;
  }
}
