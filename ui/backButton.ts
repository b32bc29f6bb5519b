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

/**
 * Subscribes to the key that closes what is open on top (Escape in a browser). Phones have the
 * back button for that, so this does nothing here. Returns the unsubscribe.
 */
export function onCloseKey(_handler: () => boolean): () => void {
  return () => {};
}
