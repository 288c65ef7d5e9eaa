import "fake-indexeddb/auto";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { ThemeProvider } from "../shell/theme-provider";
import { CodedError } from "../store/coded-error";
import { LOCAL_DATA_CHANNEL } from "../store/local-data-changes";
import { putDives, readStore } from "../test/store-seed";
import type { DiveMapSummary } from "./dive-map-model";

// The merge groups read and the coordinate write fail with these while they are set.
const failures = vi.hoisted(() => ({ load: null as Error | null, apply: null as Error | null }));

vi.mock("../store/merge-groups", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../store/merge-groups")>();
  return {
    ...actual,
    listMergeGroups: async () => {
      if (failures.load) throw failures.load;
      return actual.listMergeGroups();
    },
  };
});

vi.mock("../store/catalog-coordinates", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../store/catalog-coordinates")>();
  return {
    ...actual,
    applyCatalogCoordinates: async (...args: Parameters<typeof actual.applyCatalogCoordinates>) => {
      if (failures.apply) throw failures.apply;
      return actual.applyCatalogCoordinates(...args);
    },
  };
});

// A small built-in catalog keeps the page quick here; the browser tests use the real one.
vi.mock("./built-in-site-catalog", () => {
  const entry = (id: string, name: string, latitude: number, longitude: number, aliases: string[] = []) => ({
    id,
    name,
    aliases,
    coordinates: { latitude, longitude },
    place: { countryCode: "EG", country: "Egypt", region: "South Sinai", locality: "Dahab" },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  return {
    builtInSiteCatalog: {
      schemaVersion: 1,
      sites: [entry("eg-blue-hole", "Blue Hole", 28.572, 34.537, ["Dahab Blue Hole"]), entry("eg-canyon", "The Canyon", 28.55, 34.52)],
    },
  };
});

const { DiveMapApp, groupDivesBySiteName } = await import("./dive-map-app");
const { saveAppPreferences } = await import("../store/preferences");

// Loads wait a frame and go through the store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  failures.load = null;
  failures.apply = null;
});

afterEach(cleanup);

const renderMap = () =>
  render(
    <AppI18nProvider>
      <ThemeProvider>
        <AppBackProvider routePath="/map">
          <DiveMapApp />
        </AppBackProvider>
      </ThemeProvider>
    </AppI18nProvider>,
  );

async function openMap() {
  const view = renderMap();
  await screen.findByRole("heading", { name: "Match unmapped site names" });
  return view;
}

const summaryText = () => document.querySelector(".dive-map-summary")?.textContent ?? "";
const zoomText = () => document.querySelector(".dive-map-zoom-factor")!.textContent;
const detailImage = () => document.querySelector("image.dive-map-detail");

function messageFromAnotherTab() {
  const otherTab = new BroadcastChannel(LOCAL_DATA_CHANNEL);
  otherTab.postMessage({ type: "data-changed", reason: "mutation", revision: 99, sourceId: "another-tab" });
  otherTab.close();
}

describe("the map", () => {
  it("counts one dive at one place, and draws it with a dot", async () => {
    await putDives({ id: "one", gpsEntryLat: 0, gpsEntryLng: 0, site: "Null Island", diveDate: "2024-03-02 09:15" });
    const { container } = await openMap();
    expect(summaryText()).toContain("1 dive mapped");
    expect(summaryText()).toContain("1 map place");
    expect(screen.getByRole("button", { name: "0 without location" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("application").getAttribute("aria-label")).toBe("Interactive world map with 1 dive marker");
    const marker = screen.getByRole("button", { name: "Null Island: 1 dive" });
    expect(marker.querySelector(".dive-map-dot")).toBeTruthy();
    expect(marker.querySelector("text")).toBeNull();
    expect(container.querySelector("svg image")!.getAttribute("href")).toBe("/maps/world-dive-map.svg");
  });

  it("shows a place's dives grouped by site when its marker is chosen", async () => {
    await putDives(
      { id: "a", userGpsLat: 28.572, userGpsLng: 34.537, userSite: "Blue Hole", diveDate: "2024-03-02 09:15" },
      { id: "b", userGpsLat: 28.5721, userGpsLng: 34.537, userSite: "blue hole", diveDate: "2024-03-04 09:15" },
      { id: "c", userGpsLat: 28.5722, userGpsLng: 34.537, diveDate: "2024-03-03 09:15" },
    );
    await openMap();
    // Named by the locality of the catalog site that the dives' name finds nearby.
    fireEvent.keyDown(screen.getByRole("button", { name: "Dahab: 3 dives" }), { key: "Enter" });
    const details = document.querySelector(".map-place-details") as HTMLElement;
    expect(within(details).getByRole("heading", { level: 2 }).textContent).toBe("Dahab");
    expect([...details.querySelectorAll(".map-site-group-head strong")].map((node) => node.textContent)).toEqual(["blue hole", "Unnamed dive site"]);
    expect(within(details).getAllByRole("link").map((link) => link.getAttribute("href"))).toEqual(["/?dive=b", "/?dive=a", "/?dive=c"]);
    // Choosing zoomed in from the whole world.
    expect(zoomText()).not.toBe("1.0×");
    fireEvent.click(screen.getByRole("button", { name: "Close map details" }));
    expect(document.querySelector(".map-place-details")).toBeNull();
  });

  it("steps the zoom buttons, and draws the detail layer only above zoom 8 once it has loaded", async () => {
    const loadedImages: string[] = [];
    vi.stubGlobal(
      "Image",
      class {
        complete = false;
        naturalWidth = 0;
        onload: (() => void) | null = null;
        set src(value: string) {
          loadedImages.push(value);
          setTimeout(() => {
            this.complete = true;
            this.naturalWidth = 1200;
            this.onload?.();
          });
        }
      },
    );
    try {
      await putDives({ id: "one", gpsEntryLat: 10, gpsEntryLng: 20 });
      await openMap();
      const zoomIn = screen.getByRole("button", { name: "Zoom in" });
      const seen: string[] = [];
      for (let step = 0; step < 7; step += 1) {
        await act(async () => {
          fireEvent.click(zoomIn);
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
        seen.push(zoomText()!);
        if (seen.at(-1) === "8.0×") expect(detailImage()).toBeNull();
      }
      expect(seen).toEqual(["1.6×", "2.6×", "4.1×", "6.6×", "8.0×", "12.8×", "20.5×"]);
      expect((zoomIn as HTMLButtonElement).disabled).toBe(true);
      expect(loadedImages).toEqual(["/maps/world-dive-map-detail.svg"]);
      expect(detailImage()!.getAttribute("href")).toBe("/maps/world-dive-map-detail.svg");
      fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
      expect(zoomText()).toBe("12.8×");
      fireEvent.click(screen.getByRole("button", { name: "Show world map" }));
      expect(zoomText()).toBe("1.0×");
      expect(detailImage()).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("zooms out for a sideways wheel movement and in for a wheel turned up", async () => {
    await putDives({ id: "one", gpsEntryLat: 10, gpsEntryLng: 20 });
    await openMap();
    const map = screen.getByRole("application");
    fireEvent.wheel(map, { deltaY: -100 });
    expect(zoomText()).toBe("1.3×");
    fireEvent.wheel(map, { deltaX: 100, deltaY: 0 });
    expect(zoomText()).toBe("1.0×");
  });

  it("lists the dives without a position, and shows the empty state when none is mapped", async () => {
    await putDives({ id: "x", site: "Somewhere", diveDate: "2024-01-01 10:00" }, { id: "y" });
    await openMap();
    expect(screen.getByRole("heading", { name: "No dives to map yet" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View dives without location" }));
    const list = document.querySelector(".unmapped-dives") as HTMLElement;
    expect(within(list).getAllByRole("link").map((link) => link.textContent)).toEqual(["Jan 1, 2024, 10:00 AMSomewhere", "Date unknownDive location"]);
  });

  it("keeps the map on screen during later loads and shows their result", async () => {
    await putDives({ id: "one", gpsEntryLat: 10, gpsEntryLng: 20 });
    await openMap();
    await putDives({ id: "two", gpsEntryLat: -30, gpsEntryLng: 150 });
    act(messageFromAnotherTab);
    expect(screen.getByRole("application")).toBeTruthy();
    await waitFor(() => expect(summaryText()).toContain("2 dives mapped"));
  });

  it("says a storage failure of the load in the diver's language", async () => {
    await saveAppPreferences({ uiLanguage: "ja" });
    failures.load = new CodedError("storageUpgradeBlocked");
    renderMap();
    await waitFor(() => expect(document.querySelector(".dive-map-error p")?.textContent).toBe("ほかのQuillMarのタブを閉じてから、もう一度お試しください。"));
  });
});

describe("groupDivesBySiteName", () => {
  it("groups regardless of letter case under the first written form, by name, the unnamed last", () => {
    const dive = (id: string, siteName: string | null) => ({ id, siteName }) as DiveMapSummary;
    const groups = groupDivesBySiteName([dive("1", null), dive("2", "Zebra"), dive("3", " canyon "), dive("4", "Canyon")], "Unnamed");
    expect(groups.map((group) => [group.name, group.dives.map((entry) => entry.id)])).toEqual([
      ["canyon", ["3", "4"]],
      ["Zebra", ["2"]],
      ["Unnamed", ["1"]],
    ]);
  });
});

describe("the site check", () => {
  const unnamedBlueHoles = () =>
    putDives(
      { id: "bh-1", site: "Blue  Hole", location: "Dahab", diveDate: "2024-03-01 09:00", sourceSiteNames: { uddf: "Blue  Hole" } },
      { id: "bh-2", userSite: "blue hole", location: "DAHAB", diveDate: "2024-03-02 09:00" },
      { id: "bh-3", site: "Blue Hole", location: "dahab", diveDate: "2024-03-03 09:00" },
      { id: "other", site: "Nowhere Reef" },
    );

  it("scans nothing until pressed, draws the busy state first, and applies a group", async () => {
    await unnamedBlueHoles();
    await openMap();
    expect(document.querySelector(".site-audit-results")).toBeNull();
    const run = screen.getByRole("button", { name: "Check named dives without coordinates" });
    fireEvent.click(run);
    expect(screen.getByRole("button", { name: "Checking the active catalog…" }).hasAttribute("disabled")).toBe(true);
    expect(document.querySelector(".site-audit-results")).toBeNull();
    await screen.findByText("4 named dives need coordinates");
    const card = document.querySelector(".audit-card") as HTMLElement;
    // One group, shown with the first (newest) dive's writing of the names.
    expect([...card.querySelectorAll("dd")].map((node) => node.textContent)).toEqual(["Blue Hole", "dahab"]);
    expect(within(card).getByText("3 dives")).toBeTruthy();
    expect(screen.getByText("Nowhere Reef")).toBeTruthy();

    fireEvent.click(within(card).getByRole("button", { name: "Use these coordinates" }));
    await screen.findByText("Catalog coordinates added to 3 dives.");
    await screen.findByText("1 named dive needs coordinates");
    expect(screen.getByText("Catalog coordinates added to 3 dives.")).toBeTruthy();
    expect(document.querySelector(".audit-card")).toBeNull();
    await waitFor(() => expect(summaryText()).toContain("3 dives mapped"));
    const stored = await readStore<{ id: string; userSite: string | null; userSiteCatalogId: string | null }>("dives");
    expect(stored.filter((dive) => dive.userSiteCatalogId === "eg-blue-hole").map((dive) => [dive.id, dive.userSite])).toEqual([
      ["bh-1", "Blue  Hole"],
      ["bh-2", "blue hole"],
      ["bh-3", "Blue Hole"],
    ]);

    // A later manual run clears the message.
    fireEvent.click(screen.getByRole("button", { name: "Check named dives without coordinates" }));
    expect(screen.queryByText("Catalog coordinates added to 3 dives.")).toBeNull();
  });

  it("refuses the whole group when a dive changed after the check, and drops the result", async () => {
    await unnamedBlueHoles();
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Check named dives without coordinates" }));
    await screen.findByText("4 named dives need coordinates");
    const card = document.querySelector(".audit-card") as HTMLElement;
    // Another tab edits one dive; its change message has not arrived.
    await putDives({ id: "bh-3", site: "Blue Hole", location: "dahab", diveDate: "2024-03-03 09:00", notes: "edited", appEditedAt: "2026-01-01T00:00:00.000Z" });
    fireEvent.click(within(card).getByRole("button", { name: "Use these coordinates" }));
    await screen.findByText("A dive changed after this catalog check. Run the check again before applying coordinates.");
    expect(document.querySelector(".site-audit-results")).toBeNull();
    const stored = await readStore<{ userSiteCatalogId?: string | null }>("dives");
    expect(stored.every((dive) => !dive.userSiteCatalogId)).toBe(true);
  });

  it("says a storage failure of the apply in the diver's language", async () => {
    await saveAppPreferences({ uiLanguage: "zh-Hant" });
    await unnamedBlueHoles();
    renderMap();
    fireEvent.click(await screen.findByRole("button", { name: "檢查有名稱但沒有座標的潛水" }));
    failures.apply = new CodedError("storageFull");
    fireEvent.click(await screen.findByRole("button", { name: "使用這些座標" }));
    await screen.findByText("瀏覽器拒絕儲存更多資料。請釋出一些空間後再試一次。");
  });

  it("drops its result when another tab changes the data", async () => {
    await unnamedBlueHoles();
    await openMap();
    fireEvent.click(screen.getByRole("button", { name: "Check named dives without coordinates" }));
    await screen.findByText("4 named dives need coordinates");
    act(messageFromAnotherTab);
    await waitFor(() => expect(document.querySelector(".site-audit-results")).toBeNull());
  });
});
