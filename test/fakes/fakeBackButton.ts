type Handler = () => boolean;

/** The hardware back button: the newest subscriber answers first, as on Android. */
export const fakeBackButton = {
  handlers: [] as Handler[],
  reset() {
    this.handlers.length = 0;
  },
  /** Presses the button; true when some handler took the press. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  },
};

export const backButtonModule = {
  onBackPress(handler: Handler): () => void {
    fakeBackButton.handlers.push(handler);
    return () => {
      const at = fakeBackButton.handlers.lastIndexOf(handler);
      if (at >= 0) fakeBackButton.handlers.splice(at, 1);
    };
  },
  /** A phone has no close key; the back button above does that job. */
  onCloseKey(_handler: Handler): () => void {
    return () => {};
  },
};
