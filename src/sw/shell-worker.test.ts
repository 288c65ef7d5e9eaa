/*
 * Exercises the offline worker against cache storage held in memory and a scripted site, so
 * installs, activations and answers run without a browser. `setup` wires a fresh worker to both;
 * the tests then change the site's map, cut the network or make cache writes fail, and look at the
 * answers, the logged requests and the stored texts. An install fills only the separate install
 * cache, so a test that needs a working shell calls `activate` after it. The answering tests share
 * one variable, rebuilt before each of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { APP_SHELL, CACHE_NAME } from "./app-shell";
import { createShellWorker, INSTALL_CACHE_NAME } from "./shell-worker";

const ORIGIN = "https://quillmar.test";
/**
 * "ab12" sixteen times gives the 64 lower-case hexadecimal digits the worker's path rule asks for.
 */
const WASM = `/sql-wasm.${"ab12".repeat(16)}.wasm`;

/** Cache storage in memory, keyed by full address with the query, looked up across caches in creation order. */
class MemoryCacheStorage implements CacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * While true, each `put` rejects as a browser does when its storage quota is full.
   */
  failWrites = false;

  /**
   * A site path, a full address, a URL and a Request for the same file all come out as one
   * absolute address, so an entry put under one form is found under another.
   */
  private keyOf(request: RequestInfo | URL): string {
    return typeof request === "string" ? new URL(request, ORIGIN).href : request instanceof URL ? request.href : request.url;
  }

  async open(name: string): Promise<Cache> {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    // Inside the object's methods `this` would be the returned cache, so the storage is held under
    // a name of its own.
    const storage = this;
    return {
      async put(request: RequestInfo | URL, response: Response) {
        if (storage.failWrites) throw new DOMException("Quota exceeded", "QuotaExceededError");
        store.set(storage.keyOf(request), response);
      },
      async match(request: RequestInfo | URL) {
        // A response body can be read only once; handing out a clone keeps the stored one readable
        // for the next match.
        return store.get(storage.keyOf(request))?.clone();
      },
      async keys() {
        // Keys come in the order they were first put, which activation relies on when it reverses
        // them to copy files before documents.
        return [...store.keys()].map((url) => new Request(url));
      },
      async delete(request: RequestInfo | URL) {
        return store.delete(storage.keyOf(request));
      },
    } as unknown as Cache;
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    for (const store of this.stores.values()) {
      const hit = store.get(this.keyOf(request));
      if (hit) return hit.clone();
    }
    return undefined;
  }

  async has(name: string) {
    return this.stores.has(name);
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  async keys() {
    return [...this.stores.keys()];
  }

  /**
   * Reads a stored body through a clone, so looking at an entry does not use it up; undefined when
   * the cache or the entry is absent.
   */
  async text(name: string, path: string): Promise<string | undefined> {
    return this.stores.get(name)?.get(new URL(path, ORIGIN).href)?.clone().text();
  }
}

/**
 * Each link tries one rule of the asset search. It yields five files: the stylesheet, the page
 * script, the relative "assets/entry-5e6f.js", "/about.html" and "/maps/pin.svg", since `data-src`
 * has no word character right before "src". The font, the API, the other origin, values with "#",
 * `xhref` and paths already in the shell list, "/?import=1" among them, add nothing.
 */
const SHELL_DOCUMENT = `<!DOCTYPE html><html><head>
<link rel="stylesheet" href="/assets/app-1a2b.css"><link rel="modulepreload" href='/assets/page-3c4d.js'>
<link rel="preload" as="font" href="/fonts/inter/inter-latin-700-normal.woff2" crossorigin>
<link rel="icon" href="/icons/quillmar-192.png"><link rel="manifest" href="/manifest.webmanifest">
<script type="module" src="assets/entry-5e6f.js"></script></head><body>
<a href="#main">Skip</a><a href="/about.html">About</a><a href="/about.html#team">Team</a>
<a href="/?import=1">Import</a><a href="/api/whats-new">Feed</a><a href="https://elsewhere.test/x.js">Out</a>
<img data-src="/maps/pin.svg"><span xhref="/assets/not-an-attribute.js"></span>
</body></html>`;

/**
 * Holds makers instead of responses, because the same path is fetched more than once and each
 * fetch needs an unread body.
 */
type Site = Map<string, () => Response>;

// Chunks that no document links: readers and the engine loader, loaded on first use.
const BUILD_FILES = ["/assets/read-fit-dive-9z8y.js", "/assets/load-sql-engine-7x6w.js", "/assets/entry-5e6f.js", WASM];

/**
 * The later `set` calls replace the plain entries for "/" and the engine record. The font linked
 * by the document has no entry, so precaching it would get a 404 and fail the install.
 */
function siteFiles(): Site {
  const site: Site = new Map();
  for (const path of APP_SHELL) site.set(path, () => new Response(`file ${path}`));
  site.set("/", () => new Response(SHELL_DOCUMENT, { headers: { "content-type": "text/html; charset=utf-8" } }));
  site.set("/sql-wasm-provenance.json", () => Response.json({ wasmPath: WASM, engine: "sql.js" }));
  for (const path of ["/assets/app-1a2b.css", "/assets/page-3c4d.js", "/about.html", "/maps/pin.svg", ...BUILD_FILES]) {
    site.set(path, () => new Response(`file ${path}`));
  }
  return site;
}

function setup(site: Site = siteFiles()) {
  const caches = new MemoryCacheStorage();
  const requests: Request[] = [];
  const network = { online: true };
  const fetch = async (request: Request) => {
    // Logged before the online check, so attempts made while offline count too.
    requests.push(request);
    // Browsers reject a failed fetch with a TypeError; an answer such as 404 resolves instead.
    if (!network.online) throw new TypeError("Failed to fetch");
    const url = new URL(request.url);
    // An entry with the exact query wins, else the path alone answers, so "/map?zoom=3" gets the
    // file of "/map".
    const make = site.get(url.pathname + url.search) ?? site.get(url.pathname);
    return make ? make() : new Response("Not Found", { status: 404 });
  };
  const worker = createShellWorker({ caches, fetch, origin: ORIGIN, buildFiles: BUILD_FILES });
  return { caches, requests, network, worker, site };
}

function navigation(path: string): Request {
  const request = new Request(ORIGIN + path);
  // The Request constructor refuses the mode "navigate", so the property is laid over the finished
  // request.
  Object.defineProperty(request, "mode", { value: "navigate" });
  return request;
}

describe("installing the shell", () => {
  it("fetches the shell list in order past the HTTP cache, then the build's files and those the documents link", async () => {
    const { caches, requests, worker } = setup();
    await worker.install();
    await worker.activate();

    const paths = requests.map((request) => new URL(request.url).pathname + new URL(request.url).search);
    expect(paths.slice(0, APP_SHELL.length)).toEqual(APP_SHELL);
    // Compared as sets because the worker requests these files together, after the shell list, and
    // their order is no rule.
    expect(new Set(paths.slice(APP_SHELL.length))).toEqual(
      new Set([...BUILD_FILES, "/assets/app-1a2b.css", "/assets/page-3c4d.js", "/about.html", "/maps/pin.svg"]),
    );
    expect(requests.every((request) => request.cache === "reload")).toBe(true);
    // Activation has copied the install cache into the working one and deleted it.
    expect([...caches.stores.keys()]).toEqual([CACHE_NAME]);
    // The 8 are the four build files and four more that the document links;
    // "/assets/entry-5e6f.js" is in both groups and is stored once.
    expect(caches.stores.get(CACHE_NAME)!.size).toBe(APP_SHELL.length + 8);
    expect(await caches.text(CACHE_NAME, "/settings")).toBe("file /settings");
  });

  // Each row breaks one thing in a site that installed well before, and names a part of the
  // expected error. In the 63-digit row `replace` changes only the first "ab12", so 64 digits lose
  // one. A record that is not JSON ends in the same error as a bad path.
  it.each([
    ["a shell file is missing", (site: Site) => site.delete("/map"), "Unable to cache app shell: /map"],
    [
      "a build file fails",
      (site: Site) => site.delete("/assets/read-fit-dive-9z8y.js"),
      "Unable to cache app asset: /assets/read-fit-dive-9z8y.js",
    ],
    [
      "a linked file fails",
      (site: Site) => site.set("/assets/page-3c4d.js", () => new Response("", { status: 500 })),
      "Unable to cache app asset: /assets/page-3c4d.js",
    ],
    [
      "the engine path has upper-case digits",
      (site: Site) => site.set("/sql-wasm-provenance.json", () => Response.json({ wasmPath: WASM.toUpperCase() })),
      "cache path is invalid",
    ],
    [
      "the engine path has 63 digits",
      (site: Site) => site.set("/sql-wasm-provenance.json", () => Response.json({ wasmPath: WASM.replace("ab12", "ab1") })),
      "cache path is invalid",
    ],
    [
      "the engine record is not JSON",
      (site: Site) => site.set("/sql-wasm-provenance.json", () => new Response("<html>")),
      "cache path is invalid",
    ],
  ])("fails when %s and leaves the working shell untouched", async (_, breakSite, message) => {
    const { caches, worker, site } = setup();
    await worker.install();
    await worker.activate();
    // A copy of the map, since the live one would change along with the cache it is compared to.
    const before = new Map(caches.stores.get(CACHE_NAME)!);
    // Stands for an interrupted earlier attempt; the failing install has to remove this cache as
    // well.
    caches.stores.set(INSTALL_CACHE_NAME, new Map([[`${ORIGIN}/stale`, new Response("left over")]]));

    breakSite(site);
    // "/settings" comes early in the shell list, so the new text is already fetched and put when
    // the breakage is met. Finding the old text afterwards shows that the install wrote to its own
    // cache only.
    site.set("/settings", () => new Response("settings of the broken build"));
    await expect(worker.install()).rejects.toThrow(message);

    expect([...caches.stores.keys()]).toEqual([CACHE_NAME]);
    expect([...caches.stores.get(CACHE_NAME)!.keys()]).toEqual([...before.keys()]);
    expect(await caches.text(CACHE_NAME, "/settings")).toBe("file /settings");
  });

  it("on activation replaces the stored shell, drops what older builds left, deletes the other app caches and keeps foreign ones", async () => {
    const { caches, worker, site } = setup();
    await worker.install();
    await worker.activate();
    const old = await caches.open(CACHE_NAME);
    // Three leftovers for activation to judge: a file of an older build, a document stored with a
    // query that links it, and a font slice, the only one of them that may stay.
    await old.put(`${ORIGIN}/assets/old-build.js`, new Response("old"));
    await old.put(`${ORIGIN}/compose?dive=x`, new Response("<script src=/assets/old-build.js></script>"));
    await old.put(`${ORIGIN}/fonts/inter/inter-latin-700-normal.woff2`, new Response("font"));
    for (const name of ["quillmar-shell-v17", "quillmar-photos-tmp", "other-app-cache"]) await caches.open(name);

    site.set("/settings", () => new Response("settings of the new build"));
    await worker.install();
    await worker.activate();

    // "other-app-cache" lacks the app's prefix and survives; sorting makes the check independent
    // of creation order.
    expect([...caches.stores.keys()].sort()).toEqual(["other-app-cache", CACHE_NAME]);
    expect(await caches.text(CACHE_NAME, "/settings")).toBe("settings of the new build");
    expect(await caches.text(CACHE_NAME, "/assets/old-build.js")).toBeUndefined();
    expect(await caches.text(CACHE_NAME, "/compose?dive=x")).toBeUndefined();
    expect(await caches.text(CACHE_NAME, "/fonts/inter/inter-latin-700-normal.woff2")).toBe("font");
    expect(await caches.text(CACHE_NAME, "/assets/read-fit-dive-9z8y.js")).toBe("file /assets/read-fit-dive-9z8y.js");
  });
});

describe("answering requests", () => {
  let env: ReturnType<typeof setup>;

  beforeEach(async () => {
    env = setup();
    await env.worker.install();
    await env.worker.activate();
    // Drops the requests of the install, so that a test counts only its own.
    env.requests.length = 0;
  });

  // The fallback tries the full address, then the path without its query and end slashes, then
  // "/". So "/catalog/supplement//" finds "/catalog/supplement", while "/mapp" matches nothing and
  // gets the root document instead of "/map".
  it.each([
    ["/settings/", "file /settings"],
    ["/settings", "file /settings"],
    ["/map?zoom=3", "file /map"],
    ["/compose?dive=x", "file /compose"],
    ["/catalog/supplement//", "file /catalog/supplement"],
    ["/mapp", SHELL_DOCUMENT],
  ])("offline, answers the navigation to %s from the stored shell", async (path, body) => {
    env.network.online = false;
    const answer = await env.worker.respond(navigation(path));
    expect(await answer!.text()).toBe(body);
  });

  it("online, hands every navigation answer to the page and stores only successful ones", async () => {
    // The stored page still has the old text, so getting the new one shows that navigations ask
    // the network first.
    env.site.set("/settings", () => new Response("fresh settings"));
    expect(await (await env.worker.respond(navigation("/settings")))!.text()).toBe("fresh settings");
    expect(await env.caches.text(CACHE_NAME, "/settings")).toBe("fresh settings");

    const missing = await env.worker.respond(navigation("/no-such-page"));
    expect(missing!.status).toBe(404);
    expect(await env.caches.match(`${ORIGIN}/no-such-page`)).toBeUndefined();
  });

  it("serves stored files without the network, and fetches and stores the rest", async () => {
    const stored = await env.worker.respond(new Request(`${ORIGIN}/assets/app-1a2b.css`));
    expect(await stored!.text()).toBe("file /assets/app-1a2b.css");
    expect(env.requests).toHaveLength(0);

    env.site.set("/assets/lazy-9z.js", () => new Response("lazy chunk"));
    expect(await (await env.worker.respond(new Request(`${ORIGIN}/assets/lazy-9z.js`)))!.text()).toBe("lazy chunk");
    expect(await env.caches.text(CACHE_NAME, "/assets/lazy-9z.js")).toBe("lazy chunk");

    // A file, unlike a navigation, has no stored document to fall back on: the network error
    // reaches the caller.
    env.network.online = false;
    await expect(env.worker.respond(new Request(`${ORIGIN}/assets/never-seen.js`))).rejects.toThrow("Failed to fetch");
  });

  it("still returns the network answer when storing it fails", async () => {
    // Set only now, after the install in `beforeEach`, which needs its writes to succeed.
    env.caches.failWrites = true;
    env.site.set("/assets/big.bin", () => new Response("big"));
    expect(await (await env.worker.respond(new Request(`${ORIGIN}/assets/big.bin`)))!.text()).toBe("big");
  });

  // The last row is a navigation, so it also shows that the API rule is applied before the
  // request's mode is looked at.
  it.each([
    ["a POST", () => new Request(`${ORIGIN}/settings`, { method: "POST", body: "x" })],
    ["another origin", () => new Request("https://elsewhere.test/export/embed.html")],
    ["an API read", () => new Request(`${ORIGIN}/api/geocode?lat=1&lng=2`)],
    ["an API navigation", () => navigation("/api/whats-new")],
  ])("leaves %s to the network", (_, request) => {
    // The refusal must be a plain null, not a promise of one, because the fetch handler decides at
    // once whether to answer.
    expect(env.worker.respond(request())).toBeNull();
  });
});
