/*
 * Supplies the starting contents of the database (challenges, products and the minimum app
 * version) and writes them in. The builders are plain functions of the base address and store
 * links, and `seed` pairs each result with its path and runs one transaction per node. An empty
 * node takes the whole seeded value. A filled one goes through `rebaseArt`, which compares stored
 * and seeded trees side by side and changes nothing but picture addresses, so running it again
 * with the same links writes nothing.
 */
import type { ChallengeRecord, MinAppVersionRecord, ProductRecord } from '../model/records';
import { eventsPath, minAppVersionPath, productsPath } from '../model/paths';
import type { Database } from 'firebase-admin/database';

export interface SeedLinks {
  baseUrl: string;
  androidPackage: string;
  iosStoreUrl: string;
}

/**
 * The path built here has to keep matching `ART` below, or a stored address could no longer be
 * recognised and moved: `banner` and `steps-10k` give `/art/banner-steps-10k.svg`.
 */
const art = (base: string, kind: string, name: string) => `${base}/art/${kind}-${name}.svg`;

/**
 * Goal values are in the metric's base unit, and `conversion` and `decimals` turn them into the
 * shown one: 42,195 × 0.001 with one decimal is 42.2 km. A `perMember` goal covers the whole run
 * for one member, so 10,000 steps a day over 7 days is 70,000. The `short` texts are written out
 * by hand, not derived, so a changed goal needs them changed too.
 */
export function seedChallenges(base: string): Record<string, ChallengeRecord> {
  const steps = { walking: true, running: true };
  const moving = { walking: true, running: true, cycling: true };
  const list: ChallengeRecord[] = [
    {
      id: 'steps-10k-week',
      name: '10k a day',
      description: 'Ten thousand steps a day each, for a week',
      bannerUrl: art(base, 'banner', 'steps-10k'),
      goal: { value: 70_000, perMember: true, metric: 'steps', unit: 'steps' },
      short: {
        goalValue: '70k',
        goalUnit: 'steps',
        durationValue: 7,
        durationUnit: 'days',
        goal: '70k steps each',
        duration: '7 days',
      },
      activities: steps,
      icon: 'steps',
      iconUrl: art(base, 'product', 'steps'),
    },
    {
      id: 'steps-squad-500k',
      name: 'Half a million',
      description: 'Half a million steps together in two weeks',
      bannerUrl: art(base, 'banner', 'steps-squad'),
      goal: { value: 500_000, perMember: false, metric: 'steps', unit: 'steps' },
      short: {
        goalValue: '500k',
        goalUnit: 'steps',
        durationValue: 14,
        durationUnit: 'days',
        goal: '500k steps',
        duration: '14 days',
      },
      activities: steps,
      icon: 'steps',
      iconUrl: art(base, 'product', 'steps-squad'),
    },
    {
      id: 'distance-marathon-week',
      name: 'Marathon week',
      description: 'A marathon each, walked or run over a week',
      bannerUrl: art(base, 'banner', 'distance-marathon'),
      goal: { value: 42_195, perMember: true, metric: 'distance', unit: 'km', conversion: 0.001, decimals: 1 },
      short: {
        goalValue: '42.2',
        goalUnit: 'km',
        durationValue: 7,
        durationUnit: 'days',
        goal: '42.2 km each',
        duration: '7 days',
      },
      activities: steps,
      icon: 'distance',
      iconUrl: art(base, 'product', 'distance'),
    },
    {
      id: 'distance-squad-tour',
      name: 'Tour de squad',
      description: 'Three hundred kilometres together, on foot or by bike',
      bannerUrl: art(base, 'banner', 'distance-tour'),
      sponsor: { imageUrl: art(base, 'sponsor', 'sponsor-trailhead') },
      goal: { value: 300_000, perMember: false, metric: 'distance', unit: 'km', conversion: 0.001, decimals: 0 },
      short: { goalValue: '300', goalUnit: 'km', durationValue: 14, durationUnit: 'days', goal: '300 km', duration: '14 days' },
      activities: moving,
      icon: 'distance',
      iconUrl: art(base, 'product', 'distance-tour'),
    },
    {
      id: 'steps-weekend',
      name: 'Weekend warrior',
      description: 'Fifteen thousand steps a day each over a weekend',
      bannerUrl: art(base, 'banner', 'steps-weekend'),
      goal: { value: 30_000, perMember: true, metric: 'steps', unit: 'steps' },
      short: {
        goalValue: '30k',
        goalUnit: 'steps',
        durationValue: 2,
        durationUnit: 'days',
        goal: '30k steps each',
        duration: '2 days',
      },
      activities: steps,
      icon: 'steps',
      iconUrl: art(base, 'product', 'steps-weekend'),
    },
  ];
  // Keyed by each record's own `id`, so key and `id` cannot differ; of two entries with the same
  // id the later would replace the earlier.
  return Object.fromEntries(list.map((c) => [c.id, c]));
}

/**
 * The keys are the product ids and stand only here, as the records carry no id of their own.
 * Prices are ready-made texts with their currency sign, not numbers to reckon with.
 */
export function seedProducts(base: string): Record<string, ProductRecord> {
  return {
    'trail-shoes': {
      name: 'Trail running shoes',
      imageUrl: art(base, 'product', 'distance-shoes'),
      price: '$89.00',
      rating: 4.5,
      buyUrl: 'https://www.example.com/shop/trail-shoes',
    },
    'step-counter': {
      name: 'Clip-on step counter',
      imageUrl: art(base, 'product', 'steps-counter'),
      price: '$24.99',
      rating: 4,
      buyUrl: 'https://www.example.com/shop/step-counter',
    },
    'water-bottle': {
      name: 'Insulated water bottle',
      imageUrl: art(base, 'product', 'squad-bottle'),
      price: '$19.50',
      rating: 3.5,
      buyUrl: 'https://www.example.com/shop/water-bottle',
    },
  };
}

/**
 * Written only while the node is empty: `rebaseArt` moves picture addresses alone, so a later
 * change of the package name does not reach a record already stored.
 */
export function seedMinAppVersion(links: SeedLinks): MinAppVersionRecord {
  return {
    version: '1.0.0',
    appStoreUrl: {
      Android: `https://play.google.com/store/apps/details?id=${encodeURIComponent(links.androidPackage)}`,
      iOS: links.iosStoreUrl,
    },
    title: 'Time to update',
    message: 'This version of Brellix is no longer supported. Please install the latest version to keep going with your squad.',
  };
}

/**
 * Group 1 is the picture's path without scheme, host or any path prefix of the base, so the same
 * picture under two bases compares equal. An address with a query or fragment does not match.
 */
const ART = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?(\/art\/[a-z]+-[a-z0-9-]+\.svg)$/;

/**
 * The stored catalogue with the seeded pictures' addresses moved to the current base: the
 * pictures are drawn by this service, so an address written under an earlier base (another
 * port, say) would point at nothing. Only a stored address of the very picture the seed
 * names at that place is moved; anything set by hand stays. Null when nothing moves.
 */
export function rebaseArt(stored: unknown, seeded: unknown): unknown {
  // Leaves of both trees. Equal addresses give null as well, so a catalogue already on the current
  // base counts as unmoved.
  if (typeof stored === 'string' && typeof seeded === 'string') {
    const have = ART.exec(stored);
    const want = ART.exec(seeded);
    return have && want && have[1] === want[1] && stored !== seeded ? seeded : null;
  }
  // A field missing on either side, or of another type than the seeded one, is left as stored.
  if (!stored || !seeded || typeof stored !== 'object' || typeof seeded !== 'object') return null;
  let moved: Record<string, unknown> | null = null;
  // Walks the stored keys, not the seeded ones: an entry deleted by hand does not come back, and
  // one added to the seed later is not put into a filled node.
  for (const [key, value] of Object.entries(stored as Record<string, unknown>)) {
    const next = rebaseArt(value, (seeded as Record<string, unknown>)[key]);
    if (next === null) continue;
    // Copied at the first move only, so the stored value is never altered in place and `moved`
    // stays null when nothing below it changed.
    moved ??= { ...(stored as Record<string, unknown>) };
    moved[key] = next;
  }
  return moved;
}

// Each node is written only when it holds nothing, in a transaction, so a second backend
// starting at the same time or a catalogue edited by hand is left alone; of a stored node
// only the seeded pictures' addresses follow a new base address.
export async function seed(db: Database, links: SeedLinks): Promise<string[]> {
  const nodes: Array<[string, unknown]> = [
    [eventsPath(), seedChallenges(links.baseUrl)],
    [productsPath(), seedProducts(links.baseUrl)],
    [minAppVersionPath(), seedMinAppVersion(links)],
  ];
  const written: string[] = [];
  for (const [path, value] of nodes) {
    // Returning undefined aborts the transaction and leaves the node alone. The null of
    // `rebaseArt` has to be turned into it, because returning null would delete the node. The
    // function may run more than once, first with a null `current` the client merely assumes, so
    // it must stay free of side effects; the final false keeps such interim values from local
    // listeners.
    const result = await db
      .ref(path)
      .transaction((current: unknown) => (current === null ? value : (rebaseArt(current, value) ?? undefined)), undefined, false);
    // An aborted transaction is not committed, so the list names the nodes filled now and those
    // whose picture addresses moved.
    if (result.committed) written.push(path);
  }
  return written;
}
