/*
 * Loading this module starts the app; the result is ignored.
 */
import { startApp } from './core/root/main';

void startApp();
