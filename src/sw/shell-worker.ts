// The offline worker's behaviour, apart from the worker's event wiring so that it can
// run against any cache storage and network: precache on install, clean up on
// activate, network-first navigations and cache-first files.
import {
  APP_CACHE_PREFIX,
  APP_SHELL,
  CACHE_NAME,
  FONT_FILES_FOLDER,
  SQL_ENGINE_PROVENANCE_PATH,
  discoverShellAssets,
  isValidWasmPath,
} from "./app-shell";

/**
 * Where an installation collects the new shell. Filling a cache of its own means a
 * failed installation never leaves a half-updated shell behind the working one.
 */
export const INSTALL_CACHE_NAME = `${CACHE_NAME}-install`;

export interface ShellWorkerEnvironment {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The site's origin, without a trailing "/". */
  origin: string;
  /**
   * Every script, style, WebAssembly and data file of this build, as site paths: the pages
   * load most of them only when first needed, which may well be offline.
   */
  buildFiles: readonly string[];
}

export interface ShellWorker {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** The answer to a request the worker handles, or null for the network as if there were no worker. */
  respond(request: Request): Promise<Response> | null;
}

export function createShellWorker({ caches, fetch, origin, buildFiles }: ShellWorkerEnvironment): ShellWorker {
  const address = (path: string) => new URL(path, `${origin}/`).href;
  const fetchPastHttpCache = (path: string) => fetch(new Request(address(path), { cache: "reload" }));

  async function engineWasmPath(response: Response): Promise<string> {
    let wasmPath: unknown;
    try {
      wasmPath = ((await response.json()) as { wasmPath?: unknown } | null)?.wasmPath;
    } catch {
      wasmPath = undefined;
    }
    if (!isValidWasmPath(wasmPath)) {
      throw new Error(`The SQLite engine's cache path is invalid: ${JSON.stringify(wasmPath ?? null)}`);
    }
    return wasmPath;
  }

  async function fillShell(cache: Cache): Promise<void> {
    const assets = new Set<string>(buildFiles.filter((path) => !APP_SHELL.includes(path)));
    for (const path of APP_SHELL) {
      const response = await fetchPastHttpCache(path);
      if (!response.ok) throw new Error(`Unable to cache app shell: ${path}`);
      const copy = response.clone();
      await cache.put(address(path), response);
      if (path === SQL_ENGINE_PROVENANCE_PATH) assets.add(await engineWasmPath(copy));
      if ((copy.headers.get("content-type") ?? "").includes("text/html")) {
        discoverShellAssets(await copy.text(), origin, assets);
      }
    }
    await Promise.all(
      [...assets].map(async (path) => {
        const response = await fetchPastHttpCache(path);
        if (!response.ok) throw new Error(`Unable to cache app asset: ${path}`);
        await cache.put(address(path), response);
      }),
    );
  }

  async function install(): Promise<void> {
    // Leftovers of an interrupted attempt must not pass for this build's files.
    await caches.delete(INSTALL_CACHE_NAME);
    try {
      await fillShell(await caches.open(INSTALL_CACHE_NAME));
    } catch (error) {
      await caches.delete(INSTALL_CACHE_NAME).catch(() => false);
      throw error;
    }
  }

  async function activate(): Promise<void> {
    if (await caches.has(INSTALL_CACHE_NAME)) {
      const installed = await caches.open(INSTALL_CACHE_NAME);
      const shell = await caches.open(CACHE_NAME);
      // Files before the documents that link them, so no stored document points at a missing file.
      const keys = [...(await installed.keys())].reverse();
      for (const key of keys) {
        const response = await installed.match(key);
        if (response) await shell.put(key, response);
      }
      // What older builds left goes: their files, and documents stored with links to them
      // (a navigation falls back to this build's document of the same path). Font slices
      // are stored on first use and outlive builds.
      const current = new Set(keys.map((key) => key.url));
      for (const key of await shell.keys()) {
        if (current.has(key.url) || new URL(key.url).pathname.startsWith(FONT_FILES_FOLDER)) continue;
        await shell.delete(key);
      }
    }
    for (const name of await caches.keys()) {
      if (name.startsWith(APP_CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
    }
  }

  async function cacheSuccessfulResponse(request: Request, response: Response): Promise<void> {
    if (!response.ok) return;
    try {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(request, response.clone());
    } catch {
      // A full quota or an uncacheable answer: the page still gets the network answer.
    }
  }

  async function navigate(request: Request): Promise<Response> {
    try {
      const response = await fetch(request);
      await cacheSuccessfulResponse(request, response);
      return response;
    } catch (networkError) {
      const { pathname } = new URL(request.url);
      const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, "") || "/" : pathname;
      for (const candidate of [request, address(trimmed), address("/")]) {
        const stored = await caches.match(candidate);
        if (stored) return stored;
      }
      throw networkError;
    }
  }

  async function cacheFirst(request: Request): Promise<Response> {
    const stored = await caches.match(request);
    if (stored) return stored;
    const response = await fetch(request);
    await cacheSuccessfulResponse(request, response);
    return response;
  }

  function respond(request: Request): Promise<Response> | null {
    if (request.method !== "GET") return null;
    const url = new URL(request.url);
    if (url.origin !== origin || url.pathname.startsWith("/api/")) return null;
    return request.mode === "navigate" ? navigate(request) : cacheFirst(request);
  }

  return { install, activate, respond };
}
