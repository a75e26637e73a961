// The web app's service worker: the app shell (the page and every file of the build, each screen's
// code included) is kept so the app opens, and every screen opens, without a network; the data of
// the database, the sign-in and the pictures come from other hosts and are never kept here. The
// build lists its files in shell-files.json.
const CACHE = 'orvantela-shell-v2';
const SHELL = '/';
const SAME_ORIGIN_FILES = /^\/(assets|icons)\//;

/** The build's files as it lists them, with the manifest and the icon the page names. */
async function shellFiles(cache) {
  const page = await fetch(SHELL, { cache: 'no-store' });
  if (!page.ok) throw new Error(`shell answered ${page.status}`);
  await cache.put(SHELL, page.clone());
  const listed = await fetch('/shell-files.json', { cache: 'no-store' });
  if (!listed.ok) throw new Error(`shell-files.json answered ${listed.status}`);
  const files = new Set((await listed.json()).filter((file) => SAME_ORIGIN_FILES.test(file)));
  files.add('/manifest.webmanifest');
  files.add('/icons/icon-192.png');
  return [...files];
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(await shellFiles(cache));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** Pages: the network first, so a new build and fresh settings show at once; the kept shell without one. */
async function page(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(SHELL, answer.clone());
    return answer;
  } catch {
    return (await cache.match(SHELL)) ?? Response.error();
  }
}

/** The build's files never change under their names: the kept copy, else the network (and kept). */
async function file(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other hosts (database, sign-in, pictures, map tiles) go to the network untouched.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (SAME_ORIGIN_FILES.test(url.pathname) || url.pathname === '/manifest.webmanifest')
    event.respondWith(file(request));
});
