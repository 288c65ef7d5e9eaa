/*
 * Seeds the store, opens the composer through `loadComposer` and checks which dive, background and
 * settings come out. The page address is passed as a search string and the included picture's
 * download as a fetch function, so neither a browser location nor a network is needed. The first
 * group covers the order in which address, stored record, preferences and defaults win over each
 * other. The second adds a fake `localStorage`, where `keepPendingSettings` leaves settings that
 * the next `loadComposer` weighs against the stored record by time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { divePhotoRecord, putDives, putRecords } from "../test/store-seed";
import { keepPendingSettings } from "./pending-composer-settings";
import { loadComposer, NoDiveToComposeError } from "./load-composer";

const blob = () => new Blob([new Uint8Array([1])], { type: "image/jpeg" });
const photo = (id: string, diveId: string, sortOrder: number) => divePhotoRecord(id, diveId, blob(), sortOrder);
/**
 * The name key is left out entirely when none is given, so the choice's label falls back to the
 * file name.
 */
const background = (id: string, createdAt: string, displayName?: string) => ({
  id,
  fileName: `${id}.jpg`,
  contentType: "image/jpeg",
  size: 1,
  createdAt,
  blob: blob(),
  ...(displayName ? { displayName } : {}),
});
const preferences = (fields: Record<string, unknown>) => ({ id: "app", uiLanguage: "en", colorTheme: "dark", updatedAt: "2025-01-01T00:00:00.000Z", ...fields });
const bubbles: typeof fetch = async () => new Response(blob(), { status: 200 });
/**
 * Rejects as a real fetch does without a network; `loadIncludedBackground` catches it, and the
 * "bundled" choice is missing from the list.
 */
const offline: typeof fetch = async () => {
  throw new TypeError("Failed to fetch");
};

async function seedTwoDives() {
  await putDives(
    { id: "dive:old", diveDate: "2020-01-01 10:00", category: "freediving" },
    { id: "dive:new", diveDate: "2024-05-03 07:09", category: "snorkelling" },
  );
  // Photos go in with the second one first, and backgrounds with the older one first, so the
  // expected order has to come from `sortOrder` and `createdAt`, not from insertion.
  await putRecords("attachments", photo("p2", "dive:new", 2), photo("p1", "dive:new", 1));
  await putRecords("backgrounds", background("b-old", "2024-01-01T00:00:00.000Z"), background("b-new", "2025-01-01T00:00:00.000Z", "Reef"));
}

describe("loadComposer", () => {
  it("fails when there is no dive", async () => {
    // The error comes from `openDive`, before the other reads start, so the fetch function isn't
    // even called.
    await expect(loadComposer("", offline)).rejects.toBeInstanceOf(NoDiveToComposeError);
  });

  it("opens the newest dive for an unknown address, with its choices in order and the first photo", async () => {
    await seedTwoDives();
    // Neither id exists: the unknown dive falls back to the newest one, and the unknown photo is
    // passed over because it isn't among the choices.
    const loaded = await loadComposer("?dive=dive%3Agone&photo=nothing", bubbles);
    expect(loaded.dive.id).toBe("dive:new");
    expect(loaded.choices.map((choice) => [choice.id, choice.label, choice.source])).toEqual([
      ["p1", "p1.jpg", "dive"],
      ["p2", "p2.jpg", "dive"],
      ["background:b-new", "Reef", "library"],
      ["background:b-old", "b-old.jpg", "library"],
      ["bundled:bubbles", "Bubbles", "bundled"],
      ["background:transparent", "Transparent", "transparent"],
    ]);
    // With no stored record, the category comes from the dive itself and the photo is the first
    // choice that isn't transparent, p1.
    expect(loaded.settings).toMatchObject({ id: "dive:new", selectedPhotoId: "p1", categoryOverride: "snorkelling" });
    expect(loaded.logo).toBeNull();
  });

  it.each([
    ["the address's photo", "?dive=dive%3Anew&photo=background%3Ab-old", { selectedPhotoId: "p2" }, "background:b-old"],
    ["a stored transparent ground, though photos exist", "?dive=dive%3Anew", { selectedPhotoId: null }, null],
    ["the stored photo", "?dive=dive%3Anew", { selectedPhotoId: "p2" }, "p2"],
    ["the first photo for a deleted one", "?dive=dive%3Anew", { selectedPhotoId: "deleted" }, "p1"],
  ])("selects %s", async (_, search, stored, expected) => {
    await seedTwoDives();
    // The case's fields are spread last. A stored null is a choice of its own and stays null,
    // while "deleted" matches no choice and falls through to p1.
    await putRecords("composerSettings", { id: "dive:new", diveId: "dive:new", updatedAt: "2025-01-01T00:00:00.000Z", ...stored });
    expect((await loadComposer(search, offline)).settings.selectedPhotoId).toBe(expected);
  });

  it("starts a dive without photos or backgrounds on the transparent ground when the included one is hidden", async () => {
    await putDives({ id: "dive:1", diveDate: "2024-05-03 07:09" });
    // The fetch below succeeds, so only the hidden flag keeps the included picture out of the
    // list.
    await putRecords("appPreferences", preferences({ bundledBackgroundHidden: true, lastComposerFormat: "png", lastComposerOutputSize: "high", lastComposerJpegQuality: 0.8 }));
    const loaded = await loadComposer("?dive=dive%3A1", bubbles);
    expect(loaded.choices.map((choice) => choice.id)).toEqual(["background:transparent"]);
    // No stored record: the last export choices.
    expect(loaded.settings).toMatchObject({ selectedPhotoId: "background:transparent", format: "png", outputSize: "high", jpegQuality: 0.8 });
  });

  it("lays an older record over the defaults member by member and repairs it", async () => {
    await putDives({ id: "dive:1", category: "scuba" });
    await putRecords("appPreferences", preferences({ lastComposerFormat: "png" }));
    // Each field tests a different repair: an unknown font, partial nested records, nulls where
    // values belong, and a logo hidden by its position rather than by a switch.
    await putRecords("composerSettings", {
      id: "dive:1",
      diveId: "dive:1",
      updatedAt: "2025-01-01T00:00:00.000Z",
      templateId: "right-panel",
      fontFamily: "Comic Sans",
      categoryOverride: "freediving",
      visibleFields: { coordinates: true },
      blockPositions: { logo: "hidden", site: "bottom-left" },
      panelGradient: null,
      panelOpacity: null,
    });
    const { settings } = await loadComposer("?dive=dive%3A1", offline);
    // `visibleFields` is merged by member: the stored `coordinates` is kept, and the members the
    // record lacks are filled in.
    expect(settings.visibleFields).toMatchObject({ coordinates: true, site: true, computerModel: false });
    // Only `site` keeps its stored place; "hidden" is no place for the logo any more, so it
    // returns to "top-right".
    expect(settings.blockPositions).toEqual({ site: "bottom-left", category: "top-left", date: "top-right", chart: "above-graph", statistics: "inside-panel", logo: "top-right" });
    // The hidden logo turns into `showLogo: false`, and the stored "freediving" gives way to the
    // dive's own "scuba".
    expect(settings).toMatchObject({
      showLogo: false,
      fontFamily: "noto-sans-tc",
      categoryOverride: "scuba",
      panelOpacity: 0.68,
      panelGradient: { enabled: true, colorA: "#03141d", colorB: "#03141d", angle: 90 },
      // A stored record keeps its own export choices.
      format: "jpeg",
    });
  });

  it("opens an unknown template as the whole dock and keeps a stored logo switch", async () => {
    await putDives({ id: "dive:1" });
    // Here the record has a `showLogo` of its own, which outweighs the "hidden" position; compare
    // the record above, which has none.
    await putRecords("composerSettings", { id: "dive:1", diveId: "dive:1", updatedAt: "2025-01-01T00:00:00.000Z", templateId: "gone", showLogo: true, blockPositions: { logo: "hidden" } });
    const { settings } = await loadComposer("", offline);
    expect(settings).toMatchObject({ templateId: "bottom-stats-dock", ratio: "16:9", statsPresentation: "icon-grid", showLogo: true });
    expect(settings.blockPositions.logo).toBe("top-centre");
  });
});

describe("settings a closing tab kept", () => {
  // Shared by the cases below, so it must be emptied after each one, or settings kept by one case
  // would reach the next.
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  afterEach(() => {
    stored.clear();
    vi.unstubAllGlobals();
  });

  it.each([
    ["are taken over a record stored before them", "2025-01-01T00:00:00.000Z", 0.4],
    ["give way to a record stored after them", "2025-03-01T00:00:00.000Z", 0.1],
  ])("%s", async (_, updatedAt, zoom) => {
    // The stub must be in place before `keepPendingSettings`, which looks up the global
    // `localStorage` when it is called and keeps nothing if there is none.
    vi.stubGlobal("localStorage", storage);
    await putDives({ id: "dive:1" });
    await putRecords("composerSettings", { id: "dive:1", diveId: "dive:1", updatedAt, photoZoom: 0.1 });
    // Kept on 1 February, between the two `updatedAt` values: the January record is older, so zoom
    // 0.4 wins; the March record is newer, so its 0.1 stays.
    keepPendingSettings("dive:1", { id: "dive:1", diveId: "dive:1", photoZoom: 0.4 }, new Date("2025-02-01T00:00:00.000Z"));
    expect((await loadComposer("", offline)).settings.photoZoom).toBe(zoom);
  });
});
