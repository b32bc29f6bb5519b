import { BackendCallError } from '../backend/backendError';

/**
 * What a screen shows for a failure: its own message, or the screen's fixed text when it carries
 * none (a failure that is no Error, or an empty or blank message). A backend refusal shows the
 * text meant for the user, never the English words of the network or the API layer.
 */
export function failureText(failure: unknown, fallback: string): string {
  const text =
    failure instanceof BackendCallError
      ? failure.userText
      : failure instanceof Error
        ? failure.message
        : '';
  return text.trim() !== '' ? text : fallback;
}
