import "fake-indexeddb/auto";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { renderToString } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { CodedError } from "../store/coded-error";
import { LOCAL_DATA_CHANNEL } from "../store/local-data-changes";
import { appMessages } from "../test/app-messages";
import { putRecords } from "../test/store-seed";
import type { CatalogSite, DiveSiteCatalog } from "./dive-sites";

// The page loads through the in-memory store; give a busy machine its time.
configure({ asyncUtilTimeout: 5000 });

const saved = vi.hoisted(() => ({ files: [] as { text: string; fileName: string; mimeType?: string; type: string }[], failWith: null as Error | null }));

// The device additions read fails with this while it is set.
const contributions = vi.hoisted(() => ({ failWith: null as Error | null }));

vi.mock("../store/indexed-db", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../store/indexed-db")>();
  return {
    ...actual,
    listSiteContributions: async () => {
      if (contributions.failWith) throw contributions.failWith;
      return actual.listSiteContributions();
    },
  };
});

vi.mock("../shell/file-export", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../shell/file-export")>()),
  saveExportFile: async (blob: Blob, fileName: string, mimeType?: string) => {
    if (saved.failWith) throw saved.failWith;
    saved.files.push({ text: await blob.text(), fileName, mimeType, type: blob.type });
    return { target: "browser", fileName };
  },
}));

// A small built-in catalog keeps the page quick to draw here; the browser tests check the real one.
vi.mock("./built-in-site-catalog", () => {
  const entry = (id: string, name: string, country: string, aliases: string[] = []) => ({
    id,
    name,
    aliases,
    coordinates: { latitude: 27.5, longitude: 33.9 },
    place: { countryCode: null, country, region: "Red Sea", locality: "Hurghada" },
    source: { kind: "manual", reference: "regional-curation:test:2026-01-01" },
    status: "active",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  return {
    builtInSiteCatalog: {
      schemaVersion: 1,
      sites: [
        entry("eg-carless-reef", "Carless Reef", "Egypt", ["Careless Reef"]),
        entry("eg-el-mina", "El Mina wreck", "Egypt"),
        entry("is-silfra", "Silfra", "Iceland", ["Silfra fissure"]),
        entry("mt-blue-hole", "Blue Hole", "Malta"),
      ],
    },
  };
});

const { CatalogApp, groupSitesByCountry, normalizeSearchText, sitePlaceLabel, siteSearchText } = await import("./catalog-app");
const { builtInSiteCatalog } = await import("./built-in-site-catalog");
const { saveAppPreferences, saveSupplementaryCatalog } = await import("../store/preferences");

function site(id: string, fields: Partial<CatalogSite> = {}, place: Partial<CatalogSite["place"]> = {}): CatalogSite {
  return {
    id,
    name: `Site ${id}`,
    aliases: [],
    coordinates: { latitude: 10, longitude: 20 },
    place: { countryCode: "FR", country: "France", region: "Provence", locality: "Marseille", ...place },
    source: { kind: "manual", reference: null },
    status: "active",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

const catalog = (...sites: CatalogSite[]): DiveSiteCatalog => ({ schemaVersion: 1, sites });

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  saved.files = [];
  saved.failWith = null;
  contributions.failWith = null;
});

afterEach(cleanup);

const page = (source?: "built-in" | "supplement" | "device") => (
  <AppI18nProvider>
    <AppBackProvider routePath={source === "supplement" ? "/catalog/supplement" : source === "device" ? "/catalog/device-additions" : "/catalog"}>
      <CatalogApp source={source} />
    </AppBackProvider>
  </AppI18nProvider>
);

const groupNames = () => [...document.querySelectorAll(".catalog-group-name")].map((node) => node.textContent);
const summary = () => document.querySelector(".catalog-summary")!.textContent;

describe("search and grouping", () => {
  const sites = catalog(
    site("fr-cote-bleue", { name: "Côte Bleue", coordinates: { latitude: 12.1, longitude: 0 } }),
    site("fr-plain", { name: "COTE plain", aliases: ["Cathédrale"] }, { locality: "provence", region: "Provence" }),
    site("fr-lower", {}, { country: "france" }),
    site("xx-code-only", {}, { country: " ", countryCode: " ZZ " }),
    site("xx-nowhere", {}, { country: null, countryCode: null, region: null, locality: null }),
  );

  it("ignores accents and letter case in both directions", () => {
    const names = (query: string) => groupSitesByCountry(sites, query, "Elsewhere").flatMap((group) => group.sites.map((entry) => entry.id));
    expect(names("cote")).toEqual(["fr-cote-bleue", "fr-plain"]);
    expect(names("CÔTE")).toEqual(["fr-cote-bleue", "fr-plain"]);
    expect(names("cathedrale")).toEqual(["fr-plain"]);
    expect(names("\u0301\u0300")).toHaveLength(5);
    expect(normalizeSearchText("  Ｃôte ")).toBe("cote");
  });

  it("finds a coordinate by its shortest decimal text and leaves out a coordinate of zero", () => {
    expect(groupSitesByCountry(sites, "12.1", "x").flatMap((group) => group.sites.map((entry) => entry.id))).toEqual(["fr-cote-bleue"]);
    expect(groupSitesByCountry(sites, "12.10", "x")).toEqual([]);
    expect(siteSearchText(sites.sites[0]!)).toBe("fr-cote-bleue cote bleue fr france provence marseille 12.1 manual active");
  });

  it("groups by trimmed country, else code, else the fallback, and letter case makes another group", () => {
    expect(groupSitesByCountry(sites, "", "Elsewhere").map((group) => [group.country, group.sites.length])).toEqual([
      ["Elsewhere", 1],
      ["france", 1],
      ["France", 2],
      ["ZZ", 1],
    ]);
  });

  it("writes each part of the place once", () => {
    expect(sitePlaceLabel(sites.sites[1]!)).toBe("provence, France");
    expect(sitePlaceLabel(sites.sites[4]!)).toBe("");
  });
});

describe("the built-in catalog page", () => {
  it("is complete at its first render: every site, in closed country groups", () => {
    const html = renderToString(page());
    const groups = groupSitesByCountry(builtInSiteCatalog, "", "");
    expect(html.match(/<details/g)).toHaveLength(groups.length);
    expect(html).not.toMatch(/<details[^>]*\sopen/);
    expect(html.match(/class="catalog-row"/g)).toHaveLength(builtInSiteCatalog.sites.length);
    expect(html).toContain(`${builtInSiteCatalog.sites.length} sites across ${groups.length} country groups`);
  });

  it("opens every group while searching and keeps the groups the user opened after it", () => {
    render(page());
    const first = groupNames()[0]!;
    const details = () => [...document.querySelectorAll("details")];
    fireEvent.click(screen.getByText(first, { selector: ".catalog-group-name" }));
    expect(details().filter((node) => node.open)).toHaveLength(1);

    const search = screen.getByLabelText("Search dive-site catalog");
    fireEvent.change(search, { target: { value: "REEF" } });
    expect(details()).toHaveLength(1);
    expect(details().every((node) => node.open)).toBe(true);
    expect(summary()).toBe("1 matching site");

    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((search as HTMLInputElement).value).toBe("");
    expect(details().filter((node) => node.open).map((node) => node.querySelector(".catalog-group-name")!.textContent)).toEqual([first]);
    expect(screen.queryByRole("button", { name: "Download JSON" })).toBeNull();
  });

  it("says so when nothing matches", () => {
    render(page());
    fireEvent.change(screen.getByLabelText("Search dive-site catalog"), { target: { value: "no such site anywhere" } });
    expect(screen.getByText("No catalog sites match this search.")).toBeTruthy();
    expect(summary()).toBe("0 matching sites");
  });
});

describe("the supplement page", () => {
  it("shows that nothing is stored, and its download saves the empty catalog", async () => {
    render(page("supplement"));
    expect(summary()).toBe("Loading catalog…");
    await screen.findByText("No supplementary catalog is loaded on this device.");
    expect(document.querySelector(".catalog-count strong")!.textContent).toBe("0");

    fireEvent.click(screen.getByRole("button", { name: "Download JSON" }));
    await screen.findByText("Catalog JSON saved.");
    expect(saved.files).toEqual([
      {
        text: '{\n  "schemaVersion": 1,\n  "sites": []\n}\n',
        fileName: "quillmar-supplementary-sites.json",
        mimeType: "application/json",
        type: "application/json;charset=utf-8",
      },
    ]);
  });

  it("shows the stored catalog with its label, groups open, and downloads it as stored", async () => {
    const stored = { ...catalog(site("a", { name: "Île Verte" }), site("b", { status: "retired" })), curator: "kept" };
    await saveSupplementaryCatalog("my-sites.json", stored);
    render(page("supplement"));
    await screen.findByText("Loaded from my-sites.json");
    expect(document.querySelector(".catalog-count strong")!.textContent).toBe("2");
    expect([...document.querySelectorAll("details")].every((node) => node.open)).toBe(true);
    expect(screen.getByText("Île Verte")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Download JSON" }));
    await screen.findByText("Catalog JSON saved.");
    expect(JSON.parse(saved.files[0]!.text)).toEqual(stored);
    expect(saved.files[0]!.text).toContain('"name": "Île Verte"');

    saved.failWith = new Error("Disk full");
    fireEvent.click(screen.getByRole("button", { name: "Download JSON" }));
    await screen.findByText("Failed to save the catalog JSON. Disk full");
  });

  it("says why a stored catalog cannot be shown instead of calling it missing", async () => {
    await saveSupplementaryCatalog("broken.json", { schemaVersion: 1, sites: [{ id: "x" }] });
    render(page("supplement"));
    const status = await screen.findByRole("status");
    expect(status.textContent).toBe("The catalog must contain schemaVersion and a valid sites array.");
    expect(screen.getByText("No supplementary catalog is loaded on this device.")).toBeTruthy();
  });
  it.each([
    ["zh-Hant", "請關閉其他 QuillMar 分頁後再試一次。", "未能儲存目錄 JSON。 請關閉其他 QuillMar 分頁後再試一次。"],
    ["ja", "ほかのQuillMarのタブを閉じてから、もう一度お試しください。", "カタログのJSONを保存できませんでした。 ほかのQuillMarのタブを閉じてから、もう一度お試しください。"],
  ] as const)("says a storage failure of the load and of the download in %s", async (language, loadLine, downloadLine) => {
    await saveAppPreferences({ uiLanguage: language });
    contributions.failWith = new CodedError("storageUpgradeBlocked");
    render(page("device"));
    const lines = () => [...screen.getByRole("status").children].map((line) => line.textContent);
    await waitFor(() => expect(lines()).toEqual([loadLine]));
    fireEvent.click(screen.getByRole("button", { name: appMessages[language].downloadCatalogJson }));
    await waitFor(() => expect(lines()).toEqual([loadLine, downloadLine]));
  });
});

describe("the device additions page", () => {
  const contribution = (id: string, name: string, updatedAt: string) => ({
    id,
    diveId: id,
    name,
    latitude: 13.6881,
    longitude: 120.8899 + Number(id.slice(1)) * 0.1,
    updatedAt,
  });

  it("lists the typed sites in one group and reloads when another tab adds one", async () => {
    await putRecords("siteContributions", contribution("d1", "House Reef", "2025-02-01T00:00:00.000Z"));
    render(page("device"));
    await screen.findByText("House Reef");
    expect(groupNames()).toEqual(["device additions"]);
    expect(screen.getByText("Named on this device")).toBeTruthy();
    expect(screen.getByText("quillmar_manual · quillmar-dive:d1")).toBeTruthy();
    expect(screen.getByText("13.68810, 120.98990")).toBeTruthy();

    await putRecords("siteContributions", contribution("d2", "Coral Garden", "2025-02-02T00:00:00.000Z"));
    const otherTab = new BroadcastChannel(LOCAL_DATA_CHANNEL);
    await act(async () => {
      otherTab.postMessage({ type: "data-changed", reason: "mutation", revision: 2, sourceId: "another-tab" });
    });
    await screen.findByText("Coral Garden");
    otherTab.close();
    expect(within(document.querySelector(".catalog-count")!).getByText("2")).toBeTruthy();
  });

  it("shows its own empty text", async () => {
    render(page("device"));
    await screen.findByText("No manually named sites with coordinates have been saved on this device.");
    await waitFor(() => expect((screen.getByRole("button", { name: "Download JSON" }) as HTMLButtonElement).disabled).toBe(false));
  });
});
