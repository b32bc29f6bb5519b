import { startAddress } from '../ui/navigation';

/**
 * The page's own address is the link it was opened with, as it stood before the shell put the
 * tab into it (the app's modules load at their first use, which may come after that).
 */
export async function initialLink(): Promise<string | null> {
  return startAddress();
}

/** A page opened with another link is another start: nothing arrives while it runs. */
export function onLink(_listener: (link: string) => void): () => void {
  return () => {};
}
