// The offline worker served as /sw.js: installs at once after precaching the shell,
// takes over open pages at activation, and answers the site's own reads.
import { createShellWorker } from "./shell-worker";

declare const self: ServiceWorkerGlobalScope;

const worker = createShellWorker({
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  origin: self.location.origin,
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
