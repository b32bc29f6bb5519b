/** A browser has no hardware back button: subscribing does nothing. */
export function onBackPress(_handler: () => boolean): () => void {
  return () => {};
}
