// The offline worker served as /sw.js: installs at once after precaching the shell,
// takes over open pages at activation, and answers the site's own reads.
import { createShellWorker } from "./shell-worker";

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: the files it emitted that the worker precaches. */
declare const __QUILLMAR_BUILD_FILES__: readonly string[];

const worker = createShellWorker({
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  origin: self.location.origin,
  buildFiles: __QUILLMAR_BUILD_FILES__,
});

self.addEventListener("install", (event) => {
  event.waitUntil(worker.install().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(worker.activate().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const answer = worker.respond(event.request);
  if (answer) event.respondWith(answer);
});
