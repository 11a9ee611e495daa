// The app's service worker: the installed app opens, and shows the screens it has shown,
// without a network. Only two kinds of thing are kept. Files under assets/ carry the hash
// of their content in their names, so a kept copy is right for ever and a new build asks
// for new names. The page and its settings are asked of the network first, every time, so
// a new build is seen at once; the kept copy stands in only when the network fails.
// Everything else (the database, the service, pictures) goes to the network untouched.
'use strict';

const SHELL = 'brellix-shell';
const ASSETS = 'brellix-assets';
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// Written by the build: the names of every file under assets/ that this build has.
const BUILD_FILES = 'assets.json';

// The page and the scripts it names are kept at once: they were fetched before this worker
// began to watch, and without them nothing opens offline.
async function keepShell() {
  const page = new URL('./', self.registration.scope).href;
  const response = await fetch(page, { cache: 'no-cache' });
  if (!response.ok) return;
  const html = await response.clone().text();
  await (await caches.open(SHELL)).put(page, response);
  const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => new URL(m[1], page).href);
  const assets = await caches.open(ASSETS);
  await Promise.all(named.filter((u) => HASHED.test(new URL(u).pathname)).map((u) => assets.add(u).catch(() => undefined)));
  const settings = new URL('settings.js', page).href;
  const answer = await fetch(settings, { cache: 'no-cache' }).catch(() => undefined);
  if (answer?.ok) await (await caches.open(SHELL)).put(settings, answer);
  await pruneAssets();
}

// A deploy brings new names, and the old build's files would otherwise stay kept for ever.
// Once the page has come from the network, only the files its build names are kept; without
// the build's list nothing is dropped. A page of the old build still open elsewhere that
// asks for one of its screens later meets the network, like any screen not yet loaded.
async function pruneAssets() {
  const listed = await fetch(new URL(BUILD_FILES, self.registration.scope).href, { cache: 'no-cache' }).catch(() => undefined);
  if (!listed?.ok) return;
  const names = await listed.json().catch(() => null);
  if (!Array.isArray(names)) return;
  const current = new Set(names.map((name) => new URL(name, self.registration.scope).pathname));
  const assets = await caches.open(ASSETS);
  for (const request of await assets.keys()) {
    if (!current.has(new URL(request.url).pathname)) await assets.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().catch(() => undefined));
  self.skipWaiting();
});

// Caches under any other name are an earlier worker's.
async function dropOtherCaches() {
  const kept = [SHELL, ASSETS];
  await Promise.all((await caches.keys()).filter((name) => !kept.includes(name)).map((name) => caches.delete(name)));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropOtherCaches()]));
});

// The app's page is the scope itself (its routes live in the fragment); the service's other
// pages (an invitation, a tracker's sign-in) are its own and pass by untouched.
function isShell(url) {
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin) return false;
  return [scope.pathname, scope.pathname + 'index.html', scope.pathname + 'settings.js'].includes(url.pathname);
}

async function networkFirst(request, key, fresh) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(key, response.clone());
      fresh?.();
    }
    return response;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(ASSETS);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isShell(url)) {
    const settings = url.pathname.endsWith('/settings.js');
    const key = settings ? url.href : new URL('./', self.registration.scope).href;
    // The page decides which build is current; its settings do not.
    let pruned = Promise.resolve();
    const prune = settings ? undefined : () => (pruned = pruneAssets().catch(() => undefined));
    const answer = networkFirst(request, key, prune);
    event.respondWith(answer);
    event.waitUntil(answer.then(() => pruned, () => undefined));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
