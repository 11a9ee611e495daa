// Program start. Everything the app does follows from what is sent here and from the
// phone's, the database's and the user's events after it.
import { ensureIntl } from '../platform/intl';
import { routes as appRoutes } from './routes';
import { AppDispatcher, type Dispatcher } from '../core/AppDispatcher';
import { AppFacade } from '../core/AppFacade';
import { locales } from '../core/formattingSettings';
import type { AndroidPushEvent, ApplePushEvent, AuthResult, IpRecord, RouteTable } from '../core/payloads';
import { Stores } from '../core/Stores';
import { ActionCreators, createActionCreators, type ActionCreatorGroups } from './ActionCreators';
import { createStores, type StoreFactories } from './createStores';
import { buildFacade } from './facade';

export { formats, formatting, locales, messages } from '../core/formattingSettings';

/** The names under which the phone shell, the push plug-in and script replies call the app. */
export interface EntryPoints {
  handleOpenURL(url: string): void;
  handleAuthCallback(result: AuthResult): void;
  onNotification(event: AndroidPushEvent): void;
  onNotificationAPN(event: ApplePushEvent): void;
  receiveIP(record: IpRecord): void;
}

export const ENTRY_POINT_NAMES = [
  'handleOpenURL',
  'handleAuthCallback',
  'onNotification',
  'onNotificationAPN',
  'receiveIP',
] as const satisfies readonly (keyof EntryPoints)[];

/** Installs the global entry points on `host`; each passes its one argument to its creator. */
export function installEntryPoints(host: Partial<EntryPoints>, creators: ActionCreatorGroups): void {
  const { TrackerActions, PushNotificationActions, AppActions } = creators;
  host.handleOpenURL = (url) => TrackerActions.handleOpenURL(url);
  host.handleAuthCallback = (result) => TrackerActions.handleAuthCallback(result);
  host.onNotification = (event) => PushNotificationActions.receiveNotification(event);
  host.onNotificationAPN = (event) => PushNotificationActions.receiveNotificationAPN(event);
  host.receiveIP = (record) => AppActions.receiveIP(record);
}

const ignoreTouch = () => {};

/**
 * React handles touch events itself. The one passive listener on the document is what makes
 * mobile WebKit show the pressed (:active) look of controls; being passive it never holds
 * up scrolling.
 */
export function enableTouch(doc: Pick<Document, 'addEventListener'>): void {
  doc.addEventListener('touchstart', ignoreTouch, { passive: true });
}

export interface StartOptions {
  dispatcher?: Dispatcher;
  factories?: StoreFactories;
  routes?: RouteTable;
  /** The page's window: it gets the entry points, its document the touch setup. */
  host?: Partial<EntryPoints> & { document: Pick<Document, 'addEventListener'> };
  ensureIntl?: (locale: string) => Promise<unknown>;
  /** The records that the stores and the facade are put into. */
  registry?: { Stores: object; AppFacade: object };
}

export async function startApp(options: StartOptions = {}) {
  const dispatcher = options.dispatcher ?? AppDispatcher;
  const creators = dispatcher === AppDispatcher ? ActionCreators : createActionCreators(dispatcher);
  const host = options.host ?? (window as unknown as NonNullable<StartOptions['host']>);
  const registry = options.registry ?? { Stores, AppFacade };

  // Without the formatting pieces the screens would fail at their first number; a piece that
  // cannot be loaded still leaves an app that signs in and shows what it can.
  await (options.ensureIntl ?? ensureIntl)(locales).catch(() => undefined);
  enableTouch(host.document);
  const created = createStores(dispatcher, options.factories);
  Object.assign(registry.Stores, created.Stores);
  Object.assign(registry.AppFacade, buildFacade(created.Stores, creators));
  const routes = options.routes ?? appRoutes;
  installEntryPoints(host, creators);
  creators.AppActions.startYourEngines(routes);
  return { ...created, creators, routes };
}
