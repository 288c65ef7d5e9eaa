/*
 * Checks how preference saves, composer presets and the storage report behave against a real
 * database call path. A first save fills in defaults, later saves merge into the stored record,
 * and a failed one leaves it untouched. The merge rules are tested directly on plain objects,
 * while the save tests write and then read back through the same module. Browser features are
 * replaced per test by spies and stubbed globals, which are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  getAppPreferences,
  getStorageStatus,
  listComposerPresets,
  mergeAppPreferences,
  saveAppPreferences,
  saveComposerPreset,
  type AppPreferencesPatch,
} from "./preferences";
import * as changes from "./local-data-changes";

// Both calls are needed: the first puts back a stubbed navigator, the second removes the spies on
// the broadcast and on indexedDB.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("preferences save", () => {
  it("creates the record from the defaults on the first save, without composer choices", async () => {
    const saved = await saveAppPreferences({ uiLanguage: "ja" });
    expect(saved).toEqual({
      id: "app",
      uiLanguage: "ja",
      colorTheme: "dark",
      defaultCylinderPresetId: "al80",
      dismissedDuplicatePairs: [],
      bundledBackgroundHidden: false,
      whatsNewCache: null,
      whatsNewFetchedAt: null,
      lastSeenWhatsNewVersion: null,
      automaticUpdateChecks: false,
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
    });
    // The read-back includes updatedAt, so the save must return the very record it stored, not one
    // stamped a second time.
    expect(await getAppPreferences()).toEqual(saved);
  });

  it.each<[string, Record<string, unknown>, AppPreferencesPatch, Record<string, unknown>]>([
    ["a null theme keeps the stored one", { colorTheme: "light" }, { colorTheme: null }, { colorTheme: "light" }],
    ["a null cache clears it", { whatsNewCache: { version: "1" } }, { whatsNewCache: null }, { whatsNewCache: null }],
    ["false is a value", { bundledBackgroundHidden: true }, { bundledBackgroundHidden: false }, { bundledBackgroundHidden: false }],
    ["a null composer choice keeps the stored one", { lastComposerFormat: "jpeg" }, { lastComposerFormat: null }, { lastComposerFormat: "jpeg" }],
    ["unknown stored fields stay", { keptFromOlderVersion: 1 }, {}, { keptFromOlderVersion: 1 }],
    ["unknown patch fields are not written", {}, { stray: 1 } as AppPreferencesPatch, { stray: undefined }],
  ])("%s", (_label, stored, patch, expected) => {
    // The fixed time is passed in because the merge takes its clock from the caller. The casts let
    // the table use fields outside the preferences type.
    const merged = mergeAppPreferences({ id: "app", ...stored }, patch, "2026-01-01T00:00:00.000Z") as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) expect(merged[field]).toEqual(value);
  });

  it("keeps two saves of different fields and tells other tabs with reason preferences", async () => {
    // The spy still calls through, so it only records the reasons sent, one for each completed
    // save.
    const broadcast = vi.spyOn(changes, "broadcastDataChange");
    await saveAppPreferences({ colorTheme: "light" });
    await saveAppPreferences({ uiLanguage: "zh-Hant" });
    expect(await getAppPreferences()).toMatchObject({ colorTheme: "light", uiLanguage: "zh-Hant" });
    expect(broadcast.mock.calls).toEqual([["preferences"], ["preferences"]]);
  });

  it("leaves the stored record as it was when the save fails", async () => {
    await saveAppPreferences({ colorTheme: "light" });
    const before = await getAppPreferences();
    // A value the database cannot store makes the put throw inside the transaction.
    await expect(saveAppPreferences({ whatsNewCache: () => 1 })).rejects.toThrow();
    // Comparing whole records also proves that updatedAt did not move.
    expect(await getAppPreferences()).toEqual(before);
  });
});

describe("composer presets", () => {
  it("shares one id between names that differ in case or compatibility form, keeping the first createdAt", async () => {
    const first = await saveComposerPreset("  Reef Ｌight ", { layout: "a" });
    const second = await saveComposerPreset("reef light", { layout: "b" });
    // The name is trimmed, its full-width L becomes a plain L, the text is lower-cased and the
    // blank is encoded as %20.
    expect(first.id).toBe("composer-preset:reef%20light");
    expect(second).toMatchObject({ id: first.id, name: "reef light", settings: { layout: "b" }, createdAt: first.createdAt });
    expect(await listComposerPresets()).toHaveLength(1);
  });

  it("refuses a blank name before opening the database", async () => {
    // The name check runs before any store operation starts, so even the opening of the database
    // would show up here.
    const open = vi.spyOn(indexedDB, "open");
    await expect(saveComposerPreset("   ", {})).rejects.toThrow("Enter a name for this preset.");
    expect(open).not.toHaveBeenCalled();
  });
});

describe("storage status", () => {
  it("answers unsupported without a storage manager", async () => {
    // With no storage property on navigator there is nothing to ask, so passing true changes
    // nothing.
    vi.stubGlobal("navigator", {});
    expect(await getStorageStatus(true)).toEqual({ mode: "unsupported", usage: null, quota: null });
  });

  it("asks for persistence only when asked to and keeps only finite estimates", async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal("navigator", {
      storage: { persisted: async () => false, persist, estimate: async () => ({ usage: 1024, quota: Number.NaN }) },
    });
    // The NaN quota comes back as null while the finite usage is kept.
    expect(await getStorageStatus()).toEqual({ mode: "best-effort", usage: 1024, quota: null });
    expect(persist).not.toHaveBeenCalled();
    expect(await getStorageStatus(true)).toEqual({ mode: "persistent", usage: 1024, quota: null });
  });
});
