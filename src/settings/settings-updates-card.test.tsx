import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import type { NativeAppInfo } from "./update-channel";
import type { WhatsNewDocument } from "./whats-new";

const native = vi.hoisted(() => ({ info: null as NativeAppInfo | null }));
vi.mock("./update-channel", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./update-channel")>()),
  getNativeAppInfo: () => native.info,
}));

const feed = vi.hoisted(() => ({ fetched: 0, answer: null as (() => Promise<WhatsNewDocument>) | null }));
vi.mock("./whats-new", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./whats-new")>()),
  fetchWhatsNew: async () => {
    feed.fetched += 1;
    return feed.answer!();
  },
}));

const saves = vi.hoisted(() => ({ patches: [] as Record<string, unknown>[], failWith: null as Error | null }));
vi.mock("../store/preferences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../store/preferences")>()),
  getAppPreferences: async () => null,
  saveAppPreferences: async (patch: Record<string, unknown>) => {
    saves.patches.push(patch);
    if (saves.failWith) throw saves.failWith;
    return {};
  },
}));

const { UpdatesCard } = await import("./settings-updates-card");
const { channelDownloadUrl } = await import("./update-channel");

const sha = "3f9c2e1a7b4d5e6f8091a2b3c4d5e6f708192a3b";
const installed: NativeAppInfo = { packageName: "app.quillmar.preview", versionName: "preview.200", versionCode: 200, channel: "preview" };
const document = (versionCode: number | null, entries: unknown[] = []) => ({
  version: "v",
  updatedAt: "2026-01-01T00:00:00Z",
  ...(versionCode === null ? {} : { channels: { preview: { versionName: `preview.${versionCode}`, versionCode, sourceSha: sha } } }),
  entries,
});

function Card({ cache = null, automatic = false }: { cache?: unknown; automatic?: boolean }) {
  const [shownCache, setCache] = useState<unknown>(cache);
  const [checks, setChecks] = useState(automatic);
  return <UpdatesCard whatsNewCache={shownCache} onWhatsNewCache={setCache} automaticChecks={checks} onAutomaticChecks={setChecks} />;
}

async function renderCard(props: { cache?: unknown; automatic?: boolean } = {}) {
  const view = render(
    <AppI18nProvider>
      <Card {...props} />
    </AppI18nProvider>,
  );
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

const online = (on: boolean) => vi.spyOn(navigator, "onLine", "get").mockReturnValue(on);

beforeEach(() => {
  native.info = installed;
  Object.assign(feed, { fetched: 0, answer: null });
  Object.assign(saves, { patches: [], failWith: null });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the updates card", () => {
  it("is absent in the browser, where there is no app information", async () => {
    native.info = null;
    const { container } = await renderCard();
    expect(container.innerHTML).toBe("");
  });

  it("offers a newer cached release as a link to the channel's download before any check", async () => {
    await renderCard({ cache: document(214) });
    const link = screen.getByRole("link", { name: "Update available: preview.214" });
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual([
      channelDownloadUrl("preview"),
      "_blank",
      "noopener noreferrer",
    ]);
    expect(feed.fetched).toBe(0);
  });

  it("never turns a cached script or data address into a link, and treats a broken cache as none", async () => {
    const body = "Read [this](javascript:alert(1)) and [that](data:text/html,x) or [the notes](https://quillmar.app/notes).";
    const entry = {
      id: "e",
      title: "<b>Bold</b> claims",
      body,
      links: [
        { label: "Run", href: "javascript:alert(1)" },
        { label: "Notes", href: "https://quillmar.app/notes" },
      ],
    };
    const { container } = await renderCard({ cache: document(null, [entry]) });
    fireEvent.click(screen.getByText("Update details"));
    const hrefs = [...container.querySelectorAll("a")].map((link) => link.getAttribute("href"));
    expect(hrefs).toEqual(["https://quillmar.app/notes", "https://quillmar.app/notes"]);
    expect(screen.getByText("<b>Bold</b> claims")).toBeTruthy();
    expect(container.textContent).toContain("[this](javascript:alert(1))");
    cleanup();

    // A restored backup's cache whose channels break the feed's rules is no cache at all.
    await renderCard({ cache: { ...document(null, [entry]), channels: { preview: { versionName: "x", versionCode: "9" } } } });
    expect(screen.getByText("No updates are cached on this device yet.")).toBeTruthy();
  });

  it.each([
    ["a newer release", document(214), "Update available: preview.214"],
    ["the same release", document(200), "This installation is up to date."],
    ["no release for the channel", document(null), "Update information refreshed."],
  ])("checks on request and reports %s", async (_name, answer, text) => {
    feed.answer = async () => answer as WhatsNewDocument;
    await renderCard();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await screen.findByText(text);
    expect(saves.patches).toEqual([{ whatsNewCache: answer, whatsNewFetchedAt: expect.any(String) }]);
  });

  it("fetches nothing while offline, and a failed check keeps the cached feed", async () => {
    online(false);
    await renderCard({ cache: document(200, [{ id: "e", title: "Cached entry", body: "" }]) });
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await screen.findByText("You're offline. Connect to the internet and check again.");
    expect(feed.fetched).toBe(0);

    online(true);
    feed.answer = async () => {
      throw new Error("offline");
    };
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    await screen.findByText("Updates could not be checked. The saved copy is still available.");
    fireEvent.click(screen.getByText("Update details"));
    expect(screen.getByText("Cached entry")).toBeTruthy();
  });

  it("checks at once when automatic checks are turned on, and turns the box back when the save fails", async () => {
    feed.answer = async () => document(200) as WhatsNewDocument;
    await renderCard();
    const box = screen.getByRole("checkbox", { name: "Auto-check" }) as HTMLInputElement;
    fireEvent.click(box);
    await screen.findByText("This installation is up to date.");
    expect(saves.patches[0]).toEqual({ automaticUpdateChecks: true });
    expect(feed.fetched).toBe(1);

    saves.failWith = new Error("Disk full.");
    fireEvent.click(box);
    await screen.findByText("Disk full.");
    await waitFor(() => expect(box.checked).toBe(true));
    expect(feed.fetched).toBe(1);
  });
});
