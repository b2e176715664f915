/*
 * At the end of a Vite build, gathers the addresses and contents of the output files (source maps
 * aside) and of the public folder, hashes them into a short version, and emits a service worker
 * with the version and the address list written into it. configResolved runs first and leaves the
 * public folder in the closure for generateBundle, which does the gathering and asks
 * serviceWorkerSource for the script. In the browser, that script fills a cache named after the
 * version at install and drops older shell caches on activation.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

// Emits sw.js with the list of every built file, so the app opens with no network.
// The cache name changes whenever any built file changes.

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The base stays the top folder through the recursion, so with base /p the file
    // /p/assets/logo.png becomes /assets/logo.png. Windows separators are turned into slashes
    // because the results are used as URLs.
    if (statSync(path).isDirectory()) out.push(...listFiles(path, base));
    else if (!name.startsWith('.')) out.push('/' + relative(base, path).split('\\').join('/'));
  }
  return out;
}

export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'tallix-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      // A set, because index.html can also turn up in the bundle, and cache.addAll rejects a list
      // with the same address twice.
      const urls = new Set<string>(['/', '/index.html']);
      for (const [fileName, output] of Object.entries(bundle)) {
        // Skipped before both steps, so a source map is neither downloaded at install nor able to
        // change the version.
        if (fileName.endsWith('.map')) continue;
        urls.add('/' + fileName);
        // The name is hashed along with the content, so a rename alone also gives a new version.
        hash.update(fileName);
        // Chunks carry their text in code, assets in source, as a string or bytes; the hash takes
        // either.
        hash.update(output.type === 'chunk' ? output.code : output.source);
      }
      // Vite copies public files without listing them in the bundle, so they are read from their
      // own folder.
      for (const url of listFiles(publicDir)) {
        if (url === '/sw.js') continue;
        urls.add(url);
        hash.update(url);
        // The url starts with a slash: join still keeps it under publicDir, where resolve would
        // take it as an absolute path.
        hash.update(readFileSync(join(publicDir, url)));
      }
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: serviceWorkerSource(version, [...urls].sort()),
      });
    },
  };
}

/**
 * Only the version and the address list are filled in at build time; the rest is plain script
 * text, so a backtick or a dollar-brace added to it would be read by this template. Installation
 * is all or nothing for the shell: one address in PRECACHE that fails to load makes addAll reject,
 * and the new worker does not install.
 */
function serviceWorkerSource(version: string, urls: string[]): string {
  return `// Generated at build time.
const CACHE = 'tallix-shell-${version}';
const PRECACHE = ${JSON.stringify(urls)};
const NETWORK_ONLY = ['/auth/', '/rest/', '/realtime/', '/storage/', '/relay/'];

self.addEventListener('install', (event) => {
  // The backend settings are kept too, so a start with no network still finds its backend.
  event.waitUntil(
    Promise.all([
      caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)),
      caches.open('tallix-runtime').then((cache) => cache.add('/runtime-config.json')).catch(() => {}),
    ]).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tallix-') && k !== CACHE && k !== 'tallix-runtime').map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// A network that does not answer within this time is not waited for: the cached copy is served
// and the network's answer, if it comes, refreshes the cache for the next time.
const NETWORK_TIMEOUT_MS = 3000;

async function networkFirst(event, cacheName, fallbackUrl) {
  const request = event.request;
  const key = fallbackUrl || request;
  const network = fetch(request).then(async (response) => {
    if (response.ok) {
      const cache = await caches.open(cacheName);
      await cache.put(key, response.clone());
    }
    return response;
  });
  event.waitUntil(network.catch(() => {}));
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, NETWORK_TIMEOUT_MS, null);
  });
  try {
    const response = await Promise.race([network, late]);
    if (response) return response;
  } catch {
    // No network: the cached copy below.
  } finally {
    clearTimeout(timer);
  }
  const cached = await caches.match(key);
  if (cached) return cached;
  // Nothing cached (a first visit): the network is all there is.
  return network;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (url.pathname === '/runtime-config.json') {
    event.respondWith(networkFirst(event, 'tallix-runtime'));
    return;
  }
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(event, CACHE, '/index.html'));
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached || fetch(request)));
});

// A tapped device notification: the app is brought forward and told its payload.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data ? event.notification.data.payload : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage({ type: 'tallix-notification-tap', payload });
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    }),
  );
});
`;
}
