import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { handleNotificationEvent } from './app/handleNotificationEvent';
import { setPushPresentationPolicy } from './app/push';
import { readStartEarly } from './app/useLifecycle';
import { onBackgroundNotificationEvent } from './reminders/scheduler';

// Android may start the app without a window to deliver a notification event; the handler has to
// be registered before anything else for that start to find it.
onBackgroundNotificationEvent(handleNotificationEvent);
setPushPresentationPolicy();
// Who is signed in is read from the device store while the root is still being set up.
readStartEarly();
registerRootComponent(App);
