/*
 * Starts the app, then registers the service worker without awaiting startup.
 */
import { startApp } from './root/main';
import { isPhoneShell } from './platform/device';
import { registerServiceWorker } from './platform/serviceWorker';

void startApp();
registerServiceWorker(isPhoneShell());
