/**
 * What a screen shows for a failure: its own message, or the screen's fixed text when it carries
 * none (a failure that is no Error, or an empty or blank message).
 */
export function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message.trim() !== '' ? failure.message : fallback;
}
