// The trackers the app knows, in the order they are listed. What a device offers is
// merged in later (TrackerStore); every address comes from the build's settings.
import type { ProviderId, ProviderRecord } from '../core/payloads';
import type { ProviderSettings } from '../platform/settings';

/**
 * Requires a record for each ProviderId, so a new id does not compile until initialCatalogue has
 * an entry for it. The readonly covers replacing a whole record, not changing the fields within
 * one.
 */
export type Catalogue = { readonly [K in ProviderId]: ProviderRecord };

/**
 * Kept in the same order as the keys of initialCatalogue. The list on screen follows those keys,
 * so a reordering has to be made in both places. The array type does not demand completeness: an
 * id left out here still compiles, unlike one left out of the catalogue.
 */
export const CATALOGUE_ORDER: readonly ProviderId[] = ['fitbit', 'healthkit', 'google', 'healthconnect', 'moves'];

/** Apps whose data Health, Google Fit and Health Connect take in; their icons are `img/{appId}.png`. */
export const COMPATIBLE_APPS = ['healthmate', 'strava', 'runkeeper', 'mapmyrun', 'nikeplus'] as const;

/**
 * The two values differ in kind: android holds a package name, ios a URL scheme. Code that uses
 * them has to pick by platform and cannot swap one for the other.
 */
export const MOVES_APP_ID = { android: 'com.protogeo.moves', ios: 'moves://' } as const;
/**
 * An Android package name, the same id that the store address for Google Fit carries. That address
 * comes from the settings, so changing this constant does not move the install link.
 */
export const GOOGLE_FIT_APP_ID = 'com.google.android.apps.fitness';
export const HEALTH_CONNECT_APP_ID = 'com.google.android.apps.healthdata';

/**
 * The part of the provider settings that the catalogue needs. An entry is required for each
 * provider, even where little of it is used: for healthkit just `support` is read.
 */
type Links = Record<ProviderId, Pick<ProviderSettings, 'support' | 'buyUrl' | 'installUrl'>>;

/**
 * Markdown, one array element per line. The numbered lines become a list, and the empty element
 * gives the blank line that ends it; without that line the closing sentence would be taken as a
 * continuation of step 4.
 */
const GOOGLE_SYNC_ANSWER = [
  'Try the following:',
  '1. Disconnect and then reconnect Google Fit.',
  "2. Turn on 'Activity detection' and 'High accuracy mode' in Google Fit's settings.",
  "3. Make sure that Brellix is listed under 'Settings -> Connected Apps -> Connected apps and devices'.",
  '4. Enter your height, weight and gender in Google Fit, so that your distance can be tracked.',
  '',
  'If your activity comes from another app (like Strava), make sure that app is connected to Google Fit.',
].join('\n');

/**
 * Built like the Google Fit answer, but it ends with its last step, so it needs no blank line. The
 * numbers are typed by hand and have to be kept in sequence when a step is added.
 */
const HEALTH_CONNECT_SYNC_ANSWER = [
  'Try the following:',
  "1. Open Health Connect and make sure that Brellix may read your steps and distance under 'App permissions'.",
  '2. Make sure that the app that counts your steps (like Samsung Health, Fitbit or Garmin Connect) writes to Health Connect.',
  '3. Disconnect and then reconnect Health Connect.',
].join('\n');

/**
 * A function because the addresses are known only once the settings are passed in; a call builds
 * new records, though they share the COMPATIBLE_APPS array. The flags are starting values: fitbit
 * and moves begin supported and installed, so they are listed with a Connect button at once, while
 * healthkit, google and healthconnect begin with both false and stay off the list until
 * `supported` turns true. Optional fields steer the buttons: without `buyUrl`, as for moves, there
 * is no Buy Devices button, and `installUrl` names just the platforms that have an address.
 */
export function initialCatalogue(links: Links): Catalogue {
  return {
    fitbit: {
      name: 'Fitbit',
      supported: true,
      installed: true,
      description: 'Fitbit activity trackers will be providing your steps and distance data.',
      support: links.fitbit.support,
      buyUrl: links.fitbit.buyUrl,
      faq: [
        {
          question: 'Is cycling supported?',
          answer: 'No. FitBit currently does not support tracking bike rides. Try using Moves.',
        },
      ],
    },
    healthkit: {
      name: 'Health',
      supported: false,
      installed: false,
      description:
        'Health app is built into iOS 8 and gives you an easy\u2011to\u2011read dashboard of your health and \ufb01tness data. It can also import data from the following apps.',
      compatibleApps: COMPATIBLE_APPS,
      support: links.healthkit.support,
      faq: [
        {
          question: 'Why does my progress not sync to Brellix?',
          answer:
            'Apple Health permission needs to be manually refreshed sometimes. Try disconnect then reconnect to Apple Health.',
        },
        {
          question: 'Is cycling supported ?',
          answer:
            'Currently, not by itself. If you connect a cycling app (e.g. Strava), then your distance from Strava will be counted.',
        },
      ],
    },
    google: {
      name: 'Google Fit',
      supported: false,
      installed: false,
      description:
        'Google Fit can track your steps taken and cycling distances. It can also import data from the following apps.',
      compatibleApps: COMPATIBLE_APPS,
      support: links.google.support,
      buyUrl: links.google.buyUrl,
      installUrl: { android: links.google.installUrl.android },
      faq: [
        { question: 'Why do I not see my progress on Brellix?', answer: GOOGLE_SYNC_ANSWER },
        {
          question: 'When does my progress sync to Brellix?',
          answer:
            'Brellix syncs with Google periodically. If you want to see your progress immediately, try opening Google Fit and then opening Brellix.',
        },
        {
          question: 'It still does not work, what should I do?',
          answer:
            'Google Fit is still under active development and unstable. Contact us and we will work with Google Fit team to resolve your issue.',
        },
      ],
    },
    healthconnect: {
      name: 'Health Connect',
      supported: false,
      installed: false,
      description:
        'Health Connect is built into Android and keeps the steps and distance of your phone and your fitness apps in one place. It can also import data from the following apps.',
      compatibleApps: COMPATIBLE_APPS,
      support: links.healthconnect.support,
      installUrl: { android: links.healthconnect.installUrl.android },
      faq: [
        { question: 'Why do I not see my progress on Brellix?', answer: HEALTH_CONNECT_SYNC_ANSWER },
        {
          question: 'When does my progress sync to Brellix?',
          answer:
            'Brellix reads Health Connect when you open it, and every few minutes while it stays open. If you want to see your progress immediately, open the app that counts your steps and then open Brellix.',
        },
        {
          question: 'Is cycling supported?',
          answer:
            'Yes, if the app that records your rides (e.g. Strava) writes them to Health Connect. Their distance is counted with your other distance.',
        },
      ],
    },
    moves: {
      name: 'Moves',
      displayName: 'Moves (Free App)',
      supported: true,
      installed: true,
      description:
        'Moves automatically tracks your everyday exercise, commuting and time spent in important places. Just carry your phone in your pocket or bag. ',
      support: links.moves.support,
      installUrl: { android: links.moves.installUrl.android, ios: links.moves.installUrl.ios },
      faq: [
        {
          question: 'Why do I not see my progress on Brellix?',
          answer:
            'Try the following: \n1. Disconnect and then reconnect to Moves.\n2. Make sure that Moves is set up correctly, verify that you are seeing steps in Moves.',
        },
        {
          question: 'When does my progress sync to Brellix?',
          answer:
            'Moves syncs to Brellix periodically. If you want to see your progress immediately, try opening Moves and then opening Brellix.',
        },
        {
          question: 'Why is my distance incorrect?',
          answer: 'Make sure that location services is enabled on your phone.',
        },
      ],
    },
  };
}
