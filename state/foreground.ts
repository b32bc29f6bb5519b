import { AppState } from 'react-native';

/** "active" while the app is in the foreground; any other text otherwise. */
export function currentForegroundState(): string {
  return AppState.currentState ?? 'unknown';
}

export function onForegroundChange(listener: (state: string) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state));
  return () => subscription.remove();
}
