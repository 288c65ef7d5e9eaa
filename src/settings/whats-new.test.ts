/*
 * Pins down how a what's-new feed is read: which fields are trimmed, which faults refuse the whole
 * document and which links are merely dropped. The cases start from one valid feed and change a
 * single part of it, so a refusal can be traced to that part. Link addresses are tested alone,
 * inside feed entries and inside body text, since one rule serves all three. Fetching runs against
 * a stubbed `fetch`, and the last test reads the sample feed from disk.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchWhatsNew, parseWhatsNewDocument, safeExternalHref, splitInlineLinks } from "./whats-new";

const sha = "0123456789abcdef0123456789abcdef01234567";
/**
 * The spaces around the version name, and around the id, title and version below, are there to
 * show that reading trims them.
 */
const release = { versionName: " 1.0.31 ", versionCode: 31, sourceSha: sha };
const entry = { id: " e1 ", title: " Maps ", body: "See [notes](https://example.org/n) now", date: "2026-08-23" };
/**
 * `fields` is spread last, so it replaces the defaults or adds members.
 */
const feed = (fields: Record<string, unknown> = {}) => ({ version: " 2026-08-23-maps ", updatedAt: "2026-08-23T00:00:00Z", entries: [entry], ...fields });

// Removes the stubbed `fetch`, which would otherwise stay in place for later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("parseWhatsNewDocument", () => {
  it("keeps the read fields trimmed, drops unknown ones and unsafe links", () => {
    const document = parseWhatsNewDocument(
      feed({
        extra: true,
        channels: { preview: release, beta: release },
        entries: [
          {
            ...entry,
            links: [
              { label: " Notes ", href: "https://example.org/n" },
              { label: "APK", href: "https://example.org/app.APK" },
              { label: "Mail", href: "mailto:a@b.c" },
              { label: "Relative", href: "/n" },
              "not a link",
            ],
          },
          { id: "e2", title: "No links", body: "" },
        ],
      }),
    );
    // "beta" disappears without an error, as do the four links that cannot be used; the second
    // entry gets an empty list though it had no `links`.
    expect(document).toEqual({
      version: "2026-08-23-maps",
      updatedAt: "2026-08-23T00:00:00Z",
      channels: { preview: { versionName: "1.0.31", versionCode: 31, sourceSha: sha } },
      entries: [
        { id: "e1", title: "Maps", body: entry.body, date: "2026-08-23", links: [{ label: "Notes", href: "https://example.org/n" }] },
        { id: "e2", title: "No links", body: "", links: [] },
      ],
    });
    expect(parseWhatsNewDocument(feed({ channels: {} })).channels).toEqual({});
    // Checked by property, because `toEqual` treats a member set to undefined like a missing one.
    expect(parseWhatsNewDocument(feed())).not.toHaveProperty("channels");
  });

  // Each message names the stage that failed. The fourth row breaks an entry and the channels at
  // once, and the entry's message shows that entries are read first.
  it.each([
    ["a list", [], "Invalid what's new document."],
    ["a blank version", feed({ version: " " }), "Invalid what's new document."],
    ["entries that are no list", feed({ entries: {} }), "Invalid what's new document."],
    ["an entry without a title, before bad channels", feed({ entries: [{ id: "x", body: "" }], channels: null }), "Invalid what's new entry."],
    ["a date that is no text", feed({ entries: [{ ...entry, date: 20260823 }] }), "Invalid what's new entry."],
    ["links that are no list", feed({ entries: [{ ...entry, links: {} }] }), "Invalid what's new entry."],
    ["null channels", feed({ channels: null }), "Invalid what's new channels."],
    ["an upper-case source hash", feed({ channels: { fdroid: { ...release, sourceSha: sha.toUpperCase() } } }), "Invalid what's new channel release."],
    ["a 39-digit source hash", feed({ channels: { fdroid: { ...release, sourceSha: sha.slice(1) } } }), "Invalid what's new channel release."],
    ["a version code of 0", feed({ channels: { preview: { ...release, versionCode: 0 } } }), "Invalid what's new channel release."],
    ["a null release", feed({ channels: { preview: null } }), "Invalid what's new channel release."],
  ])("refuses %s", (_label, value, message) => {
    expect(() => parseWhatsNewDocument(value)).toThrow(message);
  });
});

// The package ending is sought in the path alone, so a query or fragment does not hide it. Escapes
// are decoded once: "%2E" becomes a dot and is refused, while "%252E" becomes "%2E" and passes. A
// malformed escape stays as written and the ".apk" after it still counts.
it.each([
  ["https://example.org/release-notes", true],
  ["http://example.org/x.apks?download=1", false],
  ["https://example.org/app.xapk#top", false],
  ["https://example.org/app.apk.html", true],
  ["https://example.org/app%2Eapk", false],
  ["https://example.org/app.%61%50k", false],
  ["https://example.org/app%252Eapk", true],
  ["https://example.org/%E0%A4%A.apk", false],
  ["ftp://example.org/x", false],
  ["example.org/x", false],
])("safeExternalHref(%s) accepts it: %s", (href, accepted) => {
  expect(safeExternalHref(href)).toBe(accepted ? href : null);
});

describe("fetchWhatsNew", () => {
  it("reads the served feed, and names a failed answer", async () => {
    // The answers are used up in order: the first call gets the feed, the second the 503.
    const fetchMock = vi.fn().mockResolvedValueOnce(Response.json(feed())).mockResolvedValueOnce(new Response("", { status: 503 }));
    vi.stubGlobal("fetch", fetchMock);
    expect((await fetchWhatsNew()).version).toBe("2026-08-23-maps");
    await expect(fetchWhatsNew()).rejects.toThrow("What's new feed is unavailable.");
    expect(fetchMock).toHaveBeenCalledWith("https://quillmar.app/api/whats-new");
  });
});

describe("splitInlineLinks", () => {
  // An address ends at the first ")", so "javascript:alert(1)" leaves its last bracket to the
  // following text. Refused links stay separate text segments, not joined to their neighbours, and
  // an empty label or address is not matched as a link at all.
  it.each([
    [
      "See [notes](https://example.org/n) now",
      [
        { type: "text", text: "See " },
        { type: "link", label: "notes", href: "https://example.org/n" },
        { type: "text", text: " now" },
      ],
    ],
    ["See [notes](https://example.org/app.APK) now", [{ type: "text", text: "See " }, { type: "text", text: "[notes](https://example.org/app.APK)" }, { type: "text", text: " now" }]],
    ["", [{ type: "text", text: "" }]],
    ["no links here", [{ type: "text", text: "no links here" }]],
    [
      "[ a ](http://x.example/1)[b](https://y.example/2)",
      [
        { type: "link", label: " a ", href: "http://x.example/1" },
        { type: "link", label: "b", href: "https://y.example/2" },
      ],
    ],
    [
      "[run](javascript:alert(1)) [img](data:text/html,x) [up](/settings) [mail](mailto:a@b.example) [](https://x.example) [x]()",
      [
        { type: "text", text: "[run](javascript:alert(1)" },
        { type: "text", text: ") " },
        { type: "text", text: "[img](data:text/html,x)" },
        { type: "text", text: " " },
        { type: "text", text: "[up](/settings)" },
        { type: "text", text: " " },
        { type: "text", text: "[mail](mailto:a@b.example)" },
        { type: "text", text: " [](https://x.example) [x]()" },
      ],
    ],
  ])("splits %j", (body, segments) => {
    expect(splitInlineLinks(body)).toEqual(segments);
  });
});

it("the sample feed among the site's files reads as a feed, every link kept", () => {
  // Resolved against this module, so the test does not depend on the working directory.
  const raw = JSON.parse(readFileSync(new URL("../../public/whats-new.json", import.meta.url), "utf8"));
  const document = parseWhatsNewDocument(raw);
  expect(document.channels).toEqual(raw.channels);
  // Reading drops a refused link silently, so comparing the counts is what reveals one.
  expect(document.entries.map((entry) => entry.links.length)).toEqual(raw.entries.map((entry: { links?: unknown[] }) => entry.links?.length ?? 0));
  expect(document.entries.flatMap((entry) => splitInlineLinks(entry.body)).some((segment) => segment.type === "link")).toBe(true);
});
