/*
 * Runs the inline head scripts from their source text and checks what they leave behind. The back
 * script runs in a node:vm context around a hand-made history, the theme script in one around a
 * small document and storage, and the language script in a JSDOM page with real markup. Each
 * harness prepares the state first and then evaluates the script once, because the scripts act as
 * soon as they run. The tests then call the installed hooks, play browser events or read the
 * recorded changes.
 */
import vm from "node:vm";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { backNavigationScript, languagePreloadScript, renderHeadScripts, themePrepaintScript } from "./head-scripts";

type Listener = () => void;

interface HistoryEntry {
  state: unknown;
  url: string;
}

/** A window with just what the back script uses: a location, a history stack and events. */
function fakeBrowser(address: string, options: { state?: unknown; noHistory?: boolean; existingHooks?: object } = {}) {
  const listeners = new Map<string, Listener[]>();
  // Navigations are only recorded; the entries stay as they are, so a test can go on after one.
  const replaced: string[] = [];
  const url = new URL(address, "https://quillmar.test");
  // Browsers keep an entry's state over a reload, so a test passes a state to play a reloaded
  // page.
  const entries: HistoryEntry[] = [{ state: options.state ?? null, url: url.pathname + url.search + url.hash }];
  let index = 0;
  const location = {
    // Getters, so the location follows index after each push and each step back.
    get pathname() {
      return new URL(entries[index]!.url, url).pathname;
    },
    get search() {
      return new URL(entries[index]!.url, url).search;
    },
    get hash() {
      return new URL(entries[index]!.url, url).hash;
    },
    replace: (href: string) => replaced.push(href),
  };
  const history = {
    get state() {
      return entries[index]!.state;
    },
    pushState(state: unknown, _title: string, next: string) {
      // Like a browser, a push drops the entries ahead of the current one. The clone keeps later
      // changes to the script's object out of the entry.
      entries.splice(index + 1, entries.length, { state: structuredClone(state), url: next });
      index += 1;
    },
  };
  const sandbox: Record<string, unknown> = {
    location,
    history: options.noHistory ? undefined : history,
    addEventListener: (type: string, listener: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  if (options.existingHooks) sandbox.__quillMarBack = options.existingHooks;
  sandbox.window = sandbox;
  vm.createContext(sandbox);
  vm.runInContext(backNavigationScript, sandbox);

  const fire = (type: string) => {
    for (const listener of listeners.get(type) ?? []) listener();
  };
  return {
    sandbox,
    entries,
    replaced,
    get index() {
      return index;
    },
    hooks: sandbox.__quillMarBack as
      | { parent: (path?: string, search?: string) => string | null; handle: () => boolean; [key: string]: unknown }
      | undefined,
    // Looked up on each call, so building a browser where nothing was installed does not fail.
    handleBack: () => (sandbox.__quillMarHandleBack as () => boolean)(),
    /** The browser's back button: one entry down, then its events. */
    back() {
      const before = entries[index]!.url;
      index -= 1;
      fire("popstate");
      // Compared after popstate, whose listeners may have pushed an entry. As in a browser,
      // hashchange comes second and only when the fragment differs.
      if (new URL(before, url).hash !== new URL(entries[index]!.url, url).hash) fire("hashchange");
    },
    /** A click on an in-page "#anchor" link. */
    followAnchor(hash: string) {
      // An anchor entry starts without state, so unlike the copy pushed by the script it carries
      // no flag.
      entries.splice(index + 1, entries.length, { state: null, url: location.pathname + location.search + hash });
      index += 1;
      fire("popstate");
      fire("hashchange");
    },
  };
}

describe("back-navigation head script", () => {
  // null means the page has no parent. For /compose the parent keeps the dive: the "+" in "a+b" is
  // read as a blank and written as %20, the last of two values wins, and the broken escape
  // "%E0%A4%A" is taken literally, so each "%" turns into "%25". "dive%3D" and "xdive" are other
  // keys and leave plain "/".
  it.each([
    ["", "", null],
    ["/", "", null],
    ["/index", "", null],
    ["/index.html", "?dive=abc", "/"],
    ["/", "?dive=abc", "/"],
    ["/index/", "", "/"],
    ["/settings", "", "/"],
    ["/catalog", "", "/"],
    ["/catalog/supplement/", "", "/catalog"],
    ["/catalog/supplement.html", "", "/catalog"],
    ["/catalog/device-additions", "", "/catalog"],
    ["/compose", "", "/"],
    ["/compose", "?dive=", "/"],
    ["/compose.html", "?dive=a%20b", "/?dive=a%20b"],
    ["/compose", "?dive=a+b", "/?dive=a%20b"],
    ["/compose", "?dive=1&dive=2", "/?dive=2"],
    ["/compose", "?dive=%E0%A4%A", "/?dive=%25E0%25A4%25A"],
    ["/compose", "?photo=p&&dive=x%2Fy", "/?dive=x%2Fy"],
    ["/compose", "?dive%3D=1&xdive=2", "/"],
  ])("parent of %s%s is %s", (pathname, search, parent) => {
    expect(fakeBrowser("/").hooks!.parent(pathname, search)).toBe(parent);
  });

  // Unlike parent(), which answers "/catalog" for both forms, the navigation keeps the ".html" of
  // the current address; home is "/" either way.
  it.each([
    ["/catalog/supplement.html", "/catalog.html"],
    ["/catalog/supplement", "/catalog"],
    ["/compose.html?dive=a%20b", "/?dive=a%20b"],
    ["/settings.html", "/"],
    ["/index.html?dive=abc", "/"],
    ["/map#top", "/"],
  ])("back from %s replaces the location with %s", (address, target) => {
    const browser = fakeBrowser(address);
    expect(browser.handleBack()).toBe(true);
    expect(browser.replaced).toEqual([target]);
  });

  it("arms a page with a parent with one flagged entry for the same address", () => {
    const browser = fakeBrowser("/settings.html?x=1#backup-transfer");
    // The second entry is what a back gesture uses up: it lands on the first one in the same
    // document, and the page gets popstate instead of being left.
    expect(browser.entries).toEqual([
      { state: null, url: "/settings.html?x=1#backup-transfer" },
      { state: { __quillmarBack: 1 }, url: "/settings.html?x=1#backup-transfer" },
    ]);
  });

  it("leaves the home page without a dive alone", () => {
    const browser = fakeBrowser("/");
    expect(browser.entries).toHaveLength(1);
    expect(browser.handleBack()).toBe(false);
    expect(browser.replaced).toEqual([]);
  });

  it("pushes nothing more when a reload finds the flagged entry", () => {
    const browser = fakeBrowser("/map", { state: { __quillmarBack: 1 } });
    // A new push on each reload would pile up entries that the user has to go back through.
    expect(browser.entries).toHaveLength(1);
  });

  it("runs the current handle on a back gesture and re-arms", () => {
    const browser = fakeBrowser("/memos");
    let calls = 0;
    browser.hooks!.handle = () => {
      calls += 1;
      return true;
    };
    browser.back();
    expect(calls).toBe(1);
    expect(browser.replaced).toEqual([]);
    // Back went from index 1 to 0, and the new push replaced the entry ahead, so the stack is
    // again 2 long, not 3.
    expect(browser.entries).toHaveLength(2);
    expect(browser.index).toBe(1);
    browser.back();
    expect(calls).toBe(2);
  });

  it("never leaves the page for an in-page anchor, nor for back from one", () => {
    const browser = fakeBrowser("/settings.html");
    // The entries are now the page, the flagged copy and the anchor. The first back lands on the
    // flagged copy, still inside the page; only the second reaches the bottom entry and leaves for
    // "/".
    browser.followAnchor("#dive-site-catalog");
    expect(browser.replaced).toEqual([]);
    browser.back();
    expect(browser.replaced).toEqual([]);
    expect(browser.entries).toHaveLength(3);
    browser.back();
    expect(browser.replaced).toEqual(["/"]);
  });

  it("answers false when the handle throws or is missing", () => {
    const browser = fakeBrowser("/map");
    browser.hooks!.handle = () => {
      throw new Error("broken");
    };
    expect(browser.handleBack()).toBe(false);
    // The type declares handle as required, so a plain delete would not compile under strict
    // checks.
    Reflect.deleteProperty(browser.hooks!, "handle");
    expect(browser.handleBack()).toBe(false);
  });

  it("reuses an existing hook object and keeps its other members", () => {
    const existing = { shell: "android", handle: () => false };
    const browser = fakeBrowser("/about", { existingHooks: existing });
    expect(browser.hooks).toBe(existing);
    expect(browser.hooks!.shell).toBe("android");
    // The given handle returned false, so true shows that the script put its own in its place.
    expect(browser.handleBack()).toBe(true);
  });

  it("installs nothing without a history", () => {
    const browser = fakeBrowser("/about", { noHistory: true });
    expect(browser.hooks).toBeUndefined();
    expect(browser.sandbox.__quillMarHandleBack).toBeUndefined();
  });
});

/** A document element, a theme-colour meta and a local storage, as the theme script sees them. */
function runThemeScript(stored: Record<string, string> | "throws", withMeta = true) {
  const attributes = new Map<string, string>();
  const properties = new Map<string, string>();
  const style = { colorScheme: "", setProperty: (name: string, value: string) => properties.set(name, value) };
  const meta = { content: "#071820", setAttribute: (_name: string, value: string) => (meta.content = value) };
  const localStorage = {
    getItem(key: string) {
      if (stored === "throws") throw new Error("SecurityError");
      return stored[key] ?? null;
    },
  };
  const sandbox: Record<string, unknown> = {
    localStorage,
    document: {
      documentElement: { setAttribute: (name: string, value: string) => attributes.set(name, value), style },
      querySelector: (selector: string) => (withMeta && selector === 'meta[name="theme-color"]' ? meta : null),
    },
  };
  sandbox.window = sandbox;
  vm.runInNewContext(themePrepaintScript, sandbox);
  return { theme: attributes.get("data-theme"), colorScheme: style.colorScheme, meta: meta.content, properties };
}

describe("theme pre-paint head script", () => {
  // Only the exact text "light" gives the light theme; "Light" and unknown words fall back to
  // dark.
  it.each([
    [{}, "dark", "#071820"],
    [{ "quillmar-color-theme": "Light" }, "dark", "#071820"],
    [{ "quillmar-color-theme": "sepia" }, "dark", "#071820"],
    [{ "quillmar-color-theme": "light" }, "light", "#eef6f4"],
  ])("stored %j paints %s", (stored, theme, metaColour) => {
    const result = runThemeScript(stored);
    expect(result).toMatchObject({ theme, colorScheme: theme, meta: metaColour });
  });

  it("copies only the non-empty safe-area insets", () => {
    const { properties } = runThemeScript({
      "quillmar-native-safe-area-top": "24px",
      "quillmar-native-safe-area-bottom": "",
    });
    expect([...properties]).toEqual([["--safe-area-inset-top", "24px"]]);
  });

  it("works without a theme-colour meta", () => {
    expect(runThemeScript({ "quillmar-color-theme": "light" }, false).theme).toBe("light");
  });

  it("leaves the dark markup untouched when storage throws", () => {
    const result = runThemeScript("throws");
    // The theme is undefined rather than "dark": the script sets no attribute at all, so the
    // markup's own look stays.
    expect(result).toEqual({ theme: undefined, colorScheme: "", meta: "#071820", properties: new Map() });
  });
});

describe("head script markup", () => {
  it("inlines the theme script before the back script, each as its exact source", () => {
    expect(renderHeadScripts()).toBe(`<script>${themePrepaintScript}</script><script>${backNavigationScript}</script>`);
  });
});

describe("language pre-load script", () => {
  const template =
    '<template id="quillmar-language-tables"><link rel="modulepreload" href="/assets/zh-hant-1.js" data-language="zh-Hant">' +
    '<link rel="modulepreload" href="/assets/ja-1.js" data-language="ja"></template>';

  /** The head's live preload links after the script ran with this stored language. */
  function preloadsAfter(stored: string | null, options: { refuseStorage?: boolean } = {}): string[] {
    // A real url gives the page an origin, without which jsdom refuses localStorage;
    // "outside-only" permits the eval below but runs no script from the markup.
    const dom = new JSDOM(`<!DOCTYPE html><html><head>${template}</head><body></body></html>`, {
      url: "https://quillmar.test/",
      runScripts: "outside-only",
    });
    if (stored !== null) dom.window.localStorage.setItem("quillmar-ui-language", stored);
    if (options.refuseStorage) {
      // Here reading the property itself throws, before getItem can be called, as in a browser
      // that blocks storage.
      Object.defineProperty(dom.window, "localStorage", {
        get() {
          throw new Error("SecurityError");
        },
      });
    }
    dom.window.eval(languagePreloadScript);
    // The template's links sit in its inert content, so the query finds only links that the script
    // put directly into the head.
    return [...dom.window.document.head.querySelectorAll(":scope > link[rel=modulepreload]")].map((link) => link.getAttribute("href") ?? "");
  }

  // Only a stored value that equals a data-language attribute exactly yields a preload, so "JA"
  // does not match "ja".
  it.each<[string, string | null, string[]]>([
    ["fetches the stored Japanese table ahead", "ja", ["/assets/ja-1.js"]],
    ["fetches the stored Chinese table ahead", "zh-Hant", ["/assets/zh-hant-1.js"]],
    ["fetches nothing for English, which comes with the app", "en", []],
    ["fetches nothing for another text", "JA", []],
    ["fetches nothing without a stored language", null, []],
  ])("%s", (_label, stored, expected) => {
    expect(preloadsAfter(stored)).toEqual(expected);
  });

  it("ends quietly when storage is refused", () => {
    expect(preloadsAfter("ja", { refuseStorage: true })).toEqual([]);
  });
});
