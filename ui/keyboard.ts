/** Phones have no hardware keyboard to serve: every control is reached by touch or a reader. */
export function installKeyboardSupport(): () => void {
  return () => {};
}
