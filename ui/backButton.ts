import { BackHandler } from 'react-native';

/**
 * Subscribes to the hardware back button. The handler answers whether it dealt with the press;
 * when no subscriber does, the system's default (leaving the app) runs. The latest subscriber
 * is asked first. Returns the unsubscribe.
 */
export function onBackPress(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
