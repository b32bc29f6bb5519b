import { Linking } from 'react-native';

/** The link the app was opened with (`kivcontroller://katil/…` or a verified web link), if any. */
export async function initialLink(): Promise<string | null> {
  try {
    return (await Linking.getInitialURL()) ?? null;
  } catch {
    return null;
  }
}

/** Follows links opened while the app runs. Returns the unsubscribe. */
export function onLink(listener: (link: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
  return () => subscription.remove();
}
