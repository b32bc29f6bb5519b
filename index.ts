import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { handleNotificationEvent } from './app/handleNotificationEvent';
import { setPushPresentationPolicy } from './app/push';
import { onBackgroundNotificationEvent } from './reminders/scheduler';

// Android may start the app without a window to deliver a notification event; the handler has to
// be registered before anything else for that start to find it.
onBackgroundNotificationEvent(handleNotificationEvent);
setPushPresentationPolicy();
registerRootComponent(App);
