/** A browser has no hardware back button: subscribing does nothing. */
export function onBackPress(_handler: () => boolean): () => void {
  return () => {};
}

const closeHandlers: (() => boolean)[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  // An open dialog takes Escape for itself; what lies beneath it stays open.
  if (document.querySelector('[aria-modal="true"]')) return;
  for (let i = closeHandlers.length - 1; i >= 0; i--) {
    if (closeHandlers[i]?.()) {
      event.preventDefault();
      return;
    }
  }
}

/**
 * Subscribes to Escape, which closes what is open on top as the back button does on a phone.
 * The handler answers whether it closed something; the latest subscriber is asked first.
 * Returns the unsubscribe.
 */
export function onCloseKey(handler: () => boolean): () => void {
  // Capturing: a text field keeps its keys from bubbling, and Escape must close from there too.
  if (closeHandlers.length === 0) document.addEventListener('keydown', onKeyDown, true);
  closeHandlers.push(handler);
  return () => {
    const index = closeHandlers.lastIndexOf(handler);
    if (index >= 0) closeHandlers.splice(index, 1);
    if (closeHandlers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}
