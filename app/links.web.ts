// The page's own address is the link it was opened with; it is read when this module loads,
// before the shell puts the tab into the address in its place.
const opened = typeof window === 'undefined' ? null : window.location.href;

export async function initialLink(): Promise<string | null> {
  return opened;
}

/** A page opened with another link is another start: nothing arrives while it runs. */
export function onLink(_listener: (link: string) => void): () => void {
  return () => {};
}
