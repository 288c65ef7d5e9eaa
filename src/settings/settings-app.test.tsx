import "fake-indexeddb/auto";
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { ThemeProvider } from "../shell/theme-provider";
import { LOCAL_DATA_CHANNEL } from "../store/local-data-changes";
import { putDives, putRecords, readStore } from "../test/store-seed";
import { BackupPasswordIncorrectError, BackupPasswordRequiredError } from "./backup-encryption";
import type { BackupPreview, RestoreSummary } from "./local-backup";

// The whole page with its store draws slowly on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Every read of a load passes here, so that a test can see which ran and hold one back.
const reads = vi.hoisted(() => ({
  names: [] as string[],
  /** Held: the next calls of this read, after `skip` calls, wait for `release`. */
  hold: null as { name: string; skip: number; release: Promise<void> } | null,
}));

function tracked<A extends unknown[], R>(name: string, read: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    reads.names.push(name);
    const result = read(...args);
    const hold = reads.hold;
    if (hold?.name === name) {
      if (hold.skip > 0) hold.skip -= 1;
      else await hold.release;
    }
    return result;
  };
}

vi.mock("../store/indexed-db", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/indexed-db")>();
  return { ...real, listSiteContributions: tracked("listSiteContributions", real.listSiteContributions) };
});
vi.mock("../store/image-assets", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/image-assets")>();
  return { ...real, listBackgrounds: tracked("listBackgrounds", real.listBackgrounds), getOverlayLogo: tracked("getOverlayLogo", real.getOverlayLogo) };
});
const prefs = vi.hoisted(() => ({ failWith: null as Error | null }));
vi.mock("../store/preferences", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/preferences")>();
  return {
    ...real,
    getAppPreferences: tracked("getAppPreferences", real.getAppPreferences),
    getSupplementaryCatalog: tracked("getSupplementaryCatalog", real.getSupplementaryCatalog),
    saveAppPreferences: async (patch: Parameters<typeof real.saveAppPreferences>[0]) => {
      if (prefs.failWith) throw prefs.failWith;
      return real.saveAppPreferences(patch);
    },
  };
});
vi.mock("../store/stored-dives", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/stored-dives")>();
  return { ...real, listDives: tracked("listDives", real.listDives) };
});
vi.mock("../store/backup-snapshot", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/backup-snapshot")>();
  return { ...real, estimateBackupSize: tracked("estimateBackupSize", real.estimateBackupSize) };
});

// The backup engine is tested on its own; here it answers as each test needs.
const backup = vi.hoisted(() => ({
  exported: [] as (string | undefined)[],
  exportGate: null as Promise<void> | null,
  read: [] as { file: string; password?: string }[],
  readResult: null as ((password?: string) => Promise<BackupPreview>) | null,
  restored: [] as string[],
  restoreResult: null as ((mode: string) => Promise<RestoreSummary>) | null,
}));
vi.mock("./local-backup", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./local-backup")>()),
  exportLocalBackup: async (password?: string) => {
    backup.exported.push(password);
    if (backup.exportGate) await backup.exportGate;
    return { blob: new Blob(["{}"]), encrypted: password !== undefined, counts: { dives: 1, photos: 0, backgrounds: 2, rawDiveRecords: 0, trips: 0 } };
  },
  readLocalBackup: async (file: File, password?: string) => {
    backup.read.push({ file: file.name, password });
    return backup.readResult!(password);
  },
  restoreLocalBackup: async (_preview: BackupPreview, mode: string) => {
    backup.restored.push(mode);
    return backup.restoreResult!(mode);
  },
}));

const saved = vi.hoisted(() => ({
  files: [] as { fileName: string; mimeType?: string }[],
  device: false,
  shared: [] as unknown[],
}));
vi.mock("../shell/file-export", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../shell/file-export")>()),
  saveExportFile: async (_blob: Blob, fileName: string, mimeType?: string) => {
    saved.files.push({ fileName, mimeType });
    return saved.device
      ? { target: "device", fileName, location: "Downloads", uri: "content://x", shareable: true }
      : { target: "browser", fileName };
  },
  shareSavedFile: async (result: unknown, options: unknown) => {
    saved.shared.push([result, options]);
    return true;
  },
}));

vi.mock("../sites/built-in-site-catalog", () => ({ builtInSiteCatalog: { schemaVersion: 1, sites: [] } }));

const { SettingsApp } = await import("./settings-app");
const { saveAppPreferences, saveSupplementaryCatalog } = await import("../store/preferences");

const loadReads = [
  "estimateBackupSize",
  "getAppPreferences",
  "getOverlayLogo",
  "getSupplementaryCatalog",
  "listBackgrounds",
  "listDives",
  "listSiteContributions",
];

// The language and theme providers read the preferences once each, besides the page.
const firstReads = [...loadReads, "getAppPreferences", "getAppPreferences"].sort();

const contribution = (id: string, name: string) => ({
  id,
  diveId: id,
  name,
  latitude: 13.6881,
  longitude: 120.8899,
  diveDate: null,
  shearwaterDiveNumber: null,
  subsurfaceDiveNumber: null,
  createdAt: "2025-02-01T00:00:00.000Z",
  updatedAt: "2025-02-01T00:00:00.000Z",
});

const preview = (fields: Partial<BackupPreview> = {}): BackupPreview =>
  ({
    fileName: "quillmar-backup-2024-03-05.json",
    exportedAt: "2024-03-05T10:00:00.000Z",
    integrity: "verified",
    encryption: "none",
    snapshot: {},
    stores: { dives: { incoming: 2, newRecords: 1, matchingRecords: 1, localOnlyRecords: 1 } },
    counts: { dives: 2, photos: 0, backgrounds: 0, presets: 0, rawDiveRecords: 0, trips: 0 },
    ...fields,
  }) as BackupPreview;

const summary = (mode: RestoreSummary["mode"]): RestoreSummary => ({
  mode,
  dives: 1,
  photos: 0,
  backgrounds: 0,
  siteContributions: 0,
  rawDiveRecords: 0,
  trips: 0,
  keptLocalRecords: 0,
  photosWithoutDive: 0,
  added: 1,
  matching: 0,
  localOnlyRetained: mode === "merge" ? 1 : 0,
  localOnlyRemoved: mode === "replace" ? 1 : 0,
});

function gate() {
  let open!: () => void;
  const release = new Promise<void>((resolve) => (open = resolve));
  return { release, open };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  window.history.replaceState(null, "", "/settings");
  localStorage.clear();
  sessionStorage.clear();
  Object.assign(reads, { names: [], hold: null });
  Object.assign(backup, { exported: [], exportGate: null, read: [], readResult: null, restored: [], restoreResult: null });
  Object.assign(saved, { files: [], device: false, shared: [] });
  prefs.failWith = null;
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(window, "__quillMarBack");
  Reflect.deleteProperty(window, "__quillMarHandleBack");
});

function renderPage() {
  return render(
    <AppI18nProvider>
      <ThemeProvider>
        <AppBackProvider routePath="/settings">
          <SettingsApp />
        </AppBackProvider>
      </ThemeProvider>
    </AppI18nProvider>,
  );
}

const pageStatus = () => document.querySelector(".settings-page-status")!.textContent;

async function loaded(text = "No manually added sites") {
  await waitFor(() => expect(pageStatus()).toBe(text));
  await waitFor(() => expect((screen.getByRole("button", { name: "Export QuillMar backup" }) as HTMLButtonElement).disabled).toBe(false));
}

async function otherTabChanged() {
  const before = reads.names.length;
  const otherTab = new BroadcastChannel(LOCAL_DATA_CHANNEL);
  await act(async () => {
    otherTab.postMessage({ type: "data-changed", reason: "mutation", revision: 2, sourceId: "another-tab" });
  });
  otherTab.close();
  await waitFor(() => expect(reads.names.length).toBe(before + loadReads.length));
}

function chooseFile(label: string, file: File) {
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
}

const openAdvanced = async () => {
  fireEvent.click(screen.getByText("Advanced tools"));
  const details = document.querySelector(".settings-advanced") as HTMLDetailsElement;
  details.open = true;
  fireEvent(details, new Event("toggle"));
  await screen.findByText("Review possible duplicates");
};

describe("loading", () => {
  it("runs its seven reads together, then says what it found and ends the busy state", async () => {
    await putRecords("siteContributions", contribution("c1", "House Reef"));
    const held = gate();
    reads.hold = { name: "listDives", skip: 0, release: held.release };
    renderPage();
    await waitFor(() => expect([...reads.names].sort()).toEqual(firstReads));
    expect(pageStatus()).toBe("Loading logbook…");
    expect((screen.getByRole("button", { name: "Export QuillMar backup" }) as HTMLButtonElement).disabled).toBe(true);
    held.open();
    await loaded("1 manually added site ready");
  });

  it("applies only the newest load: an older one that ends last is dropped", async () => {
    await putRecords("siteContributions", contribution("c1", "House Reef"));
    const held = gate();
    reads.hold = { name: "listSiteContributions", skip: 0, release: held.release };
    renderPage();
    await waitFor(() => expect(reads.names).toHaveLength(firstReads.length));
    reads.hold = null;
    await putRecords("siteContributions", contribution("c2", "Coral Garden"));
    await otherTabChanged();
    await screen.findByRole("link", { name: "Browse 2 device additions" });
    // The reload came first, so it says what it found instead of leaving "Loading logbook…".
    await waitFor(() => expect(pageStatus()).toBe("2 manually added sites ready"));
    held.open();
    // The first load still ends the busy state it began with; its result is dropped.
    await loaded("2 manually added sites ready");
    expect(screen.getByRole("link", { name: "Browse 2 device additions" })).toBeTruthy();
  });

  it("does not read again after its own writes, and a reload leaves the preview and the merge choices alone", async () => {
    await putDives({ id: "a", diveDate: "2025-03-01T09:00:00", site: "Alpha" }, { id: "b", diveDate: "2025-03-02T09:00:00", site: "Bravo" });
    renderPage();
    await loaded();
    const readsAfterLoad = reads.names.length;

    fireEvent.change(screen.getByRole("combobox", { name: "Default tank size" }), { target: { value: "steel12" } });
    await waitFor(() => expect(pageStatus()).toBe("Default tank size saved"));
    expect(reads.names).toHaveLength(readsAfterLoad);

    backup.readResult = async () => preview();
    chooseFile("Restore QuillMar backup", new File(["{}"], "backup.json"));
    await screen.findByRole("region", { name: "Backup preview" });
    await openAdvanced();
    fireEvent.change(screen.getByRole("combobox", { name: "Dive to keep" }), { target: { value: "a" } });

    await putDives({ id: "c", diveDate: "2025-03-03T09:00:00", site: "Charlie" });
    await otherTabChanged();
    await waitFor(() => expect(within(screen.getByRole("combobox", { name: "Dive to merge" })).getAllByRole("option")).toHaveLength(4));
    expect(screen.getByRole("region", { name: "Backup preview" })).toBeTruthy();
    expect((screen.getByRole("combobox", { name: "Dive to keep" }) as HTMLSelectElement).value).toBe("a");
    expect(pageStatus()).toBe("Backup validated. Review it and choose merge, replace dives, or replace all data.");
  });

  it("stores a catalog handed over for this tab under its label when none is stored, once", async () => {
    const site = {
      id: "x-1",
      name: "Wall",
      aliases: [],
      coordinates: { latitude: 1, longitude: 2 },
      place: { countryCode: null, country: null, region: null, locality: null },
      source: { kind: "manual", reference: null },
      status: "active",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    sessionStorage.setItem("quillmar-session-dive-site-catalog", JSON.stringify({ schemaVersion: 1, sites: [site] }));
    sessionStorage.setItem("quillmar-session-dive-site-catalog-label", "Club sites");
    renderPage();
    await screen.findByText("Included catalog + Club sites");
    expect(screen.getByRole("link", { name: "Browse 1 site from the supplementary catalog" })).toBeTruthy();
    expect(sessionStorage.length).toBe(0);
    cleanup();

    sessionStorage.setItem("quillmar-session-dive-site-catalog", JSON.stringify({ schemaVersion: 1, sites: [] }));
    sessionStorage.setItem("quillmar-session-dive-site-catalog-label", "Other");
    renderPage();
    await loaded();
    expect(screen.getByText("Included catalog + Club sites")).toBeTruthy();
    expect(sessionStorage.length).toBe(0);
  });
});

describe("the status line after an action that switches the language", () => {
  it("keeps the report of a restore whose preferences name another language, also when the reload ends after it", async () => {
    renderPage();
    await loaded();
    backup.readResult = async () => preview();
    chooseFile("Restore QuillMar backup", new File(["{}"], "backup.json"));
    await screen.findByRole("region", { name: "Backup preview" });
    const held = gate();
    backup.restoreResult = async (mode) => {
      await saveAppPreferences({ uiLanguage: "ja" });
      // The restore reads the backgrounds once; the load that the new language starts is held.
      reads.hold = { name: "listBackgrounds", skip: 1, release: held.release };
      return summary(mode as "merge");
    };
    fireEvent.click(screen.getByRole("button", { name: "Merge into this logbook" }));
    const merged = "バックアップを統合しました：新規レコード1件を追加、一致するレコード0件を更新、この端末にしかないレコード1件を保持しました。";
    await waitFor(() => expect(pageStatus()).toBe(merged));
    held.open();
    await waitFor(() => expect(reads.hold?.skip).toBe(0));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(pageStatus()).toBe(merged);
    expect(document.documentElement.lang).toBe("ja");
  });

  it("keeps the report of erasing everything from another language", async () => {
    await saveAppPreferences({ uiLanguage: "ja" });
    renderPage();
    await waitFor(() => expect(pageStatus()).toBe("手動で追加したポイントはありません"));
    vi.spyOn(window, "confirm").mockReturnValue(true);
    await openAdvancedIn("詳細");
    const before = reads.names.length;
    fireEvent.click(screen.getByRole("button", { name: "QuillMarのデータをすべて消去" }));
    await waitFor(() => expect(pageStatus()).toBe("All local QuillMar data erased"));
    await waitFor(() => expect(reads.names.length).toBeGreaterThanOrEqual(before + loadReads.length));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(pageStatus()).toBe("All local QuillMar data erased");
    expect(document.documentElement.lang).toBe("en");
  });

  it("reads again when the diver changes the language and says what it found in that language", async () => {
    renderPage();
    await loaded();
    const before = reads.names.length;
    fireEvent.change(screen.getByRole("combobox", { name: "App language" }), { target: { value: "zh-Hant" } });
    await waitFor(() => expect(reads.names.length).toBe(before + loadReads.length));
    await waitFor(() => expect(pageStatus()).toBe("沒有手動新增的潛點"));
  });
});

async function openAdvancedIn(summaryText: string) {
  const details = document.querySelector(".settings-advanced") as HTMLDetailsElement;
  expect(details.textContent).toContain(summaryText);
  details.open = true;
  fireEvent(details, new Event("toggle"));
  await waitFor(() => expect(details.querySelector(".settings-advanced-cards")).not.toBeNull());
}

describe("the backup card", () => {
  it("saves nothing without a matching password, names an encrypted file by its date and turns protection off", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-05T23:30:00Z"));
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole("checkbox", { name: "Protect the backup with a password" }));
    const exportButton = screen.getByRole("button", { name: "Export QuillMar backup" });
    fireEvent.click(exportButton);
    expect(pageStatus()).toBe("Enter a backup password.");
    fireEvent.change(screen.getByLabelText("Backup password"), { target: { value: "reef" } });
    fireEvent.change(screen.getByLabelText("Confirm backup password"), { target: { value: "Reef" } });
    fireEvent.click(exportButton);
    expect(pageStatus()).toBe("The backup passwords do not match.");
    expect(backup.exported).toEqual([]);

    fireEvent.change(screen.getByLabelText("Confirm backup password"), { target: { value: "reef" } });
    fireEvent.click(exportButton);
    await waitFor(() => expect(pageStatus()).toBe("Backed up 1 dive, 0 dive photos, and 2 reusable backgrounds"));
    expect(backup.exported).toEqual(["reef"]);
    expect(saved.files).toEqual([{ fileName: "quillmar-backup-encrypted-2024-03-05.json", mimeType: "application/json" }]);
    expect((screen.getByRole("checkbox", { name: "Protect the backup with a password" }) as HTMLInputElement).checked).toBe(false);
    expect(screen.queryByLabelText("Backup password")).toBeNull();
    expect(screen.queryByRole("button", { name: "Send a copy" })).toBeNull();
  });

  it("offers to send a copy only after a shareable save on the device, with the save notice", async () => {
    saved.device = true;
    renderPage();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Export QuillMar backup" }));
    await screen.findByRole("button", { name: "Send a copy" });
    expect(pageStatus()).toMatch(/^Backed up 1 dive, 0 dive photos, and 2 reusable backgrounds Saved quillmar-backup-\d{4}-\d\d-\d\d\.json to this device’s Downloads folder\.$/);
    fireEvent.click(screen.getByRole("button", { name: "Send a copy" }));
    await waitFor(() => expect(saved.shared).toHaveLength(1));
    expect(saved.shared[0]).toEqual([expect.objectContaining({ target: "device" }), { mimeType: "application/json", title: saved.files[0]!.fileName }]);
  });

  it("asks for the password of an encrypted file and keeps what was typed after a wrong one", async () => {
    renderPage();
    await loaded();
    backup.readResult = async (password) => {
      if (password === undefined) throw new BackupPasswordRequiredError();
      if (password !== "reef") throw new BackupPasswordIncorrectError();
      return preview({ encryption: "encrypted" });
    };
    chooseFile("Restore QuillMar backup", new File(["{}"], "locked.json"));
    await waitFor(() => expect(pageStatus()).toBe("This backup is encrypted. Enter its password to continue."));
    const unlock = screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement;
    expect(unlock.disabled).toBe(true);
    const field = screen.getByLabelText("Backup password") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "wrong" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(pageStatus()).toBe("The password is incorrect or the encrypted backup is damaged."));
    await otherTabChanged();
    expect((screen.getByLabelText("Backup password") as HTMLInputElement).value).toBe("wrong");
    expect(screen.getByText("locked.json")).toBeTruthy();

    fireEvent.change(screen.getByLabelText("Backup password"), { target: { value: "reef" } });
    fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
    const region = await screen.findByRole("region", { name: "Backup preview" });
    expect(within(region).getByText("Encrypted and verified")).toBeTruthy();
    expect(within(region).getByText("1 new record, 1 matching record, and 1 device-only record.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Unlock" })).toBeNull();
    expect(backup.read).toEqual([{ file: "locked.json" }, { file: "locked.json", password: "wrong" }, { file: "locked.json", password: "reef" }]);

    backup.readResult = async () => {
      throw new BackupPasswordRequiredError();
    };
    chooseFile("Restore QuillMar backup", new File(["{}"], "other.json"));
    await screen.findByText("other.json");
    expect(screen.queryByRole("region", { name: "Backup preview" })).toBeNull();
  });

  it("replaces only after consent, and a refusal changes nothing and says nothing", async () => {
    renderPage();
    await loaded();
    backup.readResult = async () => preview();
    backup.restoreResult = async (mode) => summary(mode as RestoreSummary["mode"]);
    chooseFile("Restore QuillMar backup", new File(["{}"], "backup.json"));
    await screen.findByRole("region", { name: "Backup preview" });
    const before = pageStatus();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    fireEvent.click(screen.getByRole("button", { name: "Replace dives" }));
    fireEvent.click(screen.getByRole("button", { name: "Replace all data" }));
    expect(confirm.mock.calls.map(([question]) => question)).toEqual([
      "Replace the dives and imported dive records in this browser with this backup? Photos, backgrounds, logo, composer settings, and catalogs will remain. This cannot be undone.",
      "Replace all QuillMar data in this browser with this backup? Local records not in the backup will be removed. This cannot be undone.",
    ]);
    expect(backup.restored).toEqual([]);
    expect(pageStatus()).toBe(before);

    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Replace all data" }));
    await waitFor(() => expect(pageStatus()).toBe("Backup restored: 1 new record and 0 matching records written; 1 record not in the backup was removed."));
    expect(backup.restored).toEqual(["replace"]);
    expect(screen.queryByRole("region", { name: "Backup preview" })).toBeNull();
  });
});

describe("the advanced tools", () => {
  const overlapping = [
    { id: "a", diveDate: "2025-03-01T09:00:00", maxDepthM: 28.4, durationSeconds: 3000, sources: ["uddf"], site: "Wall" },
    { id: "b", diveDate: "2025-03-01T09:01:00", maxDepthM: 28.1, durationSeconds: 2950, sources: ["fit"], site: "Wall" },
  ];

  it("hides a pair kept separate at once, also when the save fails, and keeps the manual merge closed to one dive twice", async () => {
    await putDives(...overlapping);
    renderPage();
    await loaded();
    await openAdvanced();
    expect(screen.getByText("1 possible duplicate pair(s)")).toBeTruthy();
    expect(screen.getByText("Start times differ by 60 seconds; maximum depths differ by 0.3 m.")).toBeTruthy();

    prefs.failWith = new Error("Disk full.");
    fireEvent.click(screen.getByRole("button", { name: "Keep separate" }));
    expect(screen.getByText("No possible duplicates found")).toBeTruthy();
    await waitFor(() => expect(pageStatus()).toBe("Disk full."));

    const keep = screen.getByRole("combobox", { name: "Dive to keep" });
    const merge = screen.getByRole("combobox", { name: "Dive to merge" });
    const button = screen.getByRole("button", { name: "Merge selected dives" }) as HTMLButtonElement;
    fireEvent.change(keep, { target: { value: "a" } });
    fireEvent.change(merge, { target: { value: "a" } });
    expect(button.disabled).toBe(true);
    fireEvent.change(merge, { target: { value: "b" } });
    expect(button.disabled).toBe(false);
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    fireEvent.click(button);
    expect(confirm).toHaveBeenCalledWith("Merge these two dives? The first selected record will remain and the second will be removed. This cannot be undone.");
    await waitFor(() => expect(pageStatus()).toBe("Duplicates merged. Kept a, moved 0 photo(s), and retained 2 source link(s)."));
    expect((keep as HTMLSelectElement).value).toBe("");
    expect(within(merge).getAllByRole("option")).toHaveLength(2);
  });

  it("keeps the never-disabled controls open while an action runs", async () => {
    await putDives(...overlapping);
    renderPage();
    await loaded();
    await openAdvanced();
    const held = gate();
    backup.exportGate = held.release;
    fireEvent.click(screen.getByRole("button", { name: "Export QuillMar backup" }));
    await waitFor(() => expect(pageStatus()).toBe("Preparing app backup with photos…"));
    const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
    expect(["Export QuillMar backup", "Keep dive 1", "Erase photos", "Erase all QuillMar data", "Optimize stored photos"].map(disabled)).toEqual([
      true, true, true, true, true,
    ]);
    expect((screen.getByLabelText("Restore QuillMar backup") as HTMLInputElement).disabled).toBe(true);
    expect(disabled("Keep separate")).toBe(false);
    for (const name of ["Dive to keep", "App language", "Default tank size"]) {
      expect((screen.getByRole("combobox", { name }) as HTMLSelectElement).disabled, name).toBe(false);
    }
    held.open();
    await loaded("Backed up 1 dive, 0 dive photos, and 2 reusable backgrounds");
  });

  it("erases dive data only: the dives and pairs go, the catalog and backgrounds stay", async () => {
    await putDives(...overlapping);
    await saveSupplementaryCatalog("club.json", { schemaVersion: 1, sites: [] });
    renderPage();
    await loaded();
    await openAdvanced();
    fireEvent.change(screen.getByRole("combobox", { name: "Dive to keep" }), { target: { value: "a" } });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    fireEvent.click(screen.getByRole("button", { name: "Erase dive data" }));
    await waitFor(() => expect(pageStatus()).toBe("Dive data erased; photos and settings were kept"));
    expect(screen.getByText("No possible duplicates found")).toBeTruthy();
    expect(within(screen.getByRole("combobox", { name: "Dive to keep" })).getAllByRole("option")).toHaveLength(1);
    expect(screen.getByText("Included catalog + club.json")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove Bubbles" })).toBeTruthy();
    expect(await readStore("dives")).toEqual([]);
  });
});
