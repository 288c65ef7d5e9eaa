/*
 * Mounts the dive panel in a simulated browser, works it through roles, labels and button names,
 * and checks what reaches the page's callbacks, local storage and fetch. A test builds a record
 * with dive, passes it to panel with a set of mock callbacks, and reads the outcome from the
 * screen or from the mocks. The hooks reset the database, local storage, the list of fetched
 * addresses and the spies, so no test relies on one before it. The mocked saves answer through
 * promises, which is why their effects are awaited with waitFor or a findBy query. This import
 * puts an in-memory IndexedDB on the global scope before the modules after it load.
 */
import "fake-indexeddb/auto";
import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppBackProvider } from "../shell/app-back-provider";
import { AppI18nProvider } from "../shell/i18n/app-i18n";
import { ThemeProvider } from "../shell/theme-provider";
import { DEFAULT_CYLINDER_PRESET_ID } from "../store/dive-metrics";
import { normalizeStoredDive, type StoredDive } from "../store/dive-model";
import { readFixtureBytes } from "../test/fixtures";
import { DiveDetail, type DiveDetailProps } from "./dive-detail";
import { DIVE_DRAFT_KEY_PREFIX } from "./dive-drafts";

// The database clones records with structuredClone, which jsdom's Blob does not survive.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
// jsdom draws nothing on a canvas by itself. Null is what a browser returns for a context it can't
// give, so drawing code takes that path here.
HTMLCanvasElement.prototype.getContext = (() => null) as never;
// jsdom has no scrollIntoView. The panel calls it in an animation frame after "Edit site", where a
// missing method would throw outside the test's own calls.
Element.prototype.scrollIntoView = () => undefined;

/**
 * Addresses asked of the fetch stub, in call order. The map tests read it to show that a lookup
 * was made or left out.
 */
const fetched: string[] = [];
// A new factory starts each test with an empty database, so no records carry over.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  // Emptied in place, because the array is a const shared with the tests.
  fetched.length = 0;
  // No server here: the place search and the included background answer "nothing".
  vi.stubGlobal("fetch", async (url: string) => {
    // Recorded before the answer is built, so a request that ends in a 404 is listed as well.
    fetched.push(url);
    // A path under /api/ gets status 200 with a null location, which means "found nothing" and not
    // "failed". Other addresses get a 404.
    return new Response(JSON.stringify({ location: null }), { status: url.startsWith("/api/") ? 200 : 404 });
  });
});
// The unmount comes first, while the fetch stub still stands. It runs the panel's effect cleanups,
// and these can write a draft to local storage; the clear in beforeEach removes that before the
// next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Gives navigator.onLine its real getter back after the map test has spied on it.
  vi.restoreAllMocks();
});

/**
 * The fields are spread last, so a test can override any default, the id included. The default id
 * "dive:a" is also the end of the draft key that the draft tests read and write.
 */
const dive = (fields: Record<string, unknown> = {}): StoredDive =>
  normalizeStoredDive({ id: "dive:a", sources: ["subsurface"], importedAt: "", diveNumber: 7, diveDate: "2024-05-01 10:05", samples: [], ...fields });

/**
 * Fresh mocks on each call, with saves that resolve true, meaning stored. A test plays a failed
 * save with mockResolvedValueOnce(false), after which the mock answers true again.
 */
function callbacks() {
  return {
    onNavigateDive: vi.fn(),
    onUpload: vi.fn(),
    onAddPhotoFiles: vi.fn(async () => true),
    onDeletePhoto: vi.fn(),
    onSaveSite: vi.fn(async () => true),
    onClearSiteOverride: vi.fn(async () => null),
    onSaveDetails: vi.fn(async () => true),
    onSaveUserGps: vi.fn(async () => true),
    onSaveExportGpsPreference: vi.fn(async () => true),
    onDeleteDive: vi.fn(async () => true),
    onToggleOriginalSegments: vi.fn(),
    onDiveChange: vi.fn(),
    onAssignTrip: vi.fn(async () => true),
    onCreateTrip: vi.fn(async () => true),
    onRenameTrip: vi.fn(async () => true),
    onDeleteTrip: vi.fn(async () => true),
  };
}

/**
 * Returns the element without rendering it, so the same helper serves render and rerender. The
 * extra props come last and win over the defaults and the mocks.
 */
function panel(shown: StoredDive, calls = callbacks(), extra: Partial<DiveDetailProps> = {}) {
  const props: DiveDetailProps = {
    dive: shown,
    previousDive: null,
    nextDive: null,
    attachments: [],
    busy: false,
    gpsNameAttempted: false,
    showOriginalSegments: false,
    originalSegments: [],
    siteSuggestions: [],
    locationSuggestions: [],
    knownBuddyNames: [],
    siteLocationPairs: [],
    localDiveSiteCatalog: { schemaVersion: 1, sites: [] },
    trips: [],
    defaultPresetId: DEFAULT_CYLINDER_PRESET_ID,
    ...calls,
    ...extra,
  };
  // The panel is keyed by the dive's id. A rerender with the same id keeps its state, such as open
  // editors and typed texts, while another id builds a new panel.
  return (
    <AppI18nProvider>
      <ThemeProvider>
        <AppBackProvider routePath="/">
          <DiveDetail key={props.dive.id} {...props} />
        </AppBackProvider>
      </ThemeProvider>
    </AppI18nProvider>
  );
}

/**
 * Looks the card up again on each call, so a check after a rerender or a new mount doesn't hold on
 * to an old element.
 */
const siteCard = () => document.querySelector<HTMLDetailsElement>("details.site-card")!;
/**
 * Sets the whole value in one change event, not key by key. The label must match exactly one field
 * in the scope, or the query throws.
 */
const type = (label: string, value: string, scope: HTMLElement = document.body) =>
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });

describe("the hero", () => {
  it("reads Dive — without a number, and offers only the neighbours there are", () => {
    // The previous dive stays null from the defaults, so its button must be disabled, while the
    // next one is given and must pass on its id.
    const calls = callbacks();
    render(panel(dive({ diveNumber: null }), calls, { nextDive: dive({ id: "dive:b" }) }));
    expect(screen.getByRole("group", { name: "Dive navigation" }).textContent).toContain("Dive —");
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Previous dive" }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Next dive" }));
    expect(calls.onNavigateDive).toHaveBeenCalledWith("dive:b");
  });
});

describe("the site and position card", () => {
  it("opens for an unnamed dive and stays closed for one its logs name", () => {
    const { unmount } = render(panel(dive()));
    expect(siteCard().open).toBe(true);
    // The open state is set when the panel is built, and both dives share an id, so the second
    // case needs a new mount and not a rerender.
    unmount();
    render(panel(dive({ site: "Blue Corner" })));
    expect(siteCard().open).toBe(false);
  });

  it("never opens for a combined dive", () => {
    // Two member ids give the "2 segments" badge, and mergeStale adds "Needs review" to it.
    render(panel({ ...dive(), id: "merge:g", mergeGroupId: "g", memberDiveIds: ["dive:a", "dive:b"], gasConflict: false, mergeStale: true } as StoredDive));
    expect(siteCard().open).toBe(false);
    // A click on the summary asks for the card to open. The panel passes open as false for a
    // combined dive whatever was asked.
    fireEvent.click(siteCard().querySelector("summary")!);
    expect(siteCard().open).toBe(false);
    expect(screen.getByText("2 segments · Needs review")).toBeTruthy();
  });

  it("saves a changed location alone through the details, and a new name first through the site", async () => {
    const calls = callbacks();
    render(panel(dive({ site: "Reef", location: "Bali", buddy: "Ann" }), calls));
    // Uses the pencil button in the hero, which opens the card from outside it.
    const openCard = () => fireEvent.click(screen.getByRole("button", { name: "Edit site" }));
    openCard();
    type("Location", "Tulamben");
    fireEvent.click(screen.getByRole("button", { name: "Save site" }));
    await waitFor(() => expect(calls.onSaveDetails).toHaveBeenCalledWith({ location: "Tulamben" }));
    expect(calls.onSaveSite).not.toHaveBeenCalled();

    // Fails the next site save only, to show that the details aren't sent after a failed name.
    calls.onSaveSite.mockResolvedValueOnce(false);
    // Forgets the call of the first save but keeps the mock's answer, so the check for no call
    // covers the second save alone.
    calls.onSaveDetails.mockClear();
    // The first save closes the card after its promise resolves. Without this wait, that close
    // could land after the card is opened again.
    await waitFor(() => expect(siteCard().open).toBe(false));
    openCard();
    // The spaces at both ends must be gone from the name that is sent: " Liberty " arrives as
    // "Liberty".
    type("Dive site name", " Liberty ");
    fireEvent.click(screen.getByRole("button", { name: "Save site" }));
    await waitFor(() =>
      expect(calls.onSaveSite).toHaveBeenCalledWith({ name: "Liberty", source: "manual", catalogId: null, latitude: null, longitude: null }),
    );
    expect(calls.onSaveDetails).not.toHaveBeenCalled();
    // The card stays open after the failure, so the typed name is still there for another try.
    expect(siteCard().open).toBe(true);
  });

  it("refuses a position out of range before calling the page", async () => {
    const calls = callbacks();
    render(panel(dive(), calls));
    fireEvent.click(screen.getByRole("button", { name: "Edit location" }));
    const save = screen.getByRole<HTMLButtonElement>("button", { name: "Save location" });
    expect(save.disabled).toBe(true);
    // Latitude 91 is one above the limit of 90, while longitude 10 is in range, so the latitude
    // alone makes the pair invalid.
    type("Coordinates", "91, 10");
    expect(screen.getByLabelText("Coordinates").getAttribute("aria-invalid")).toBe("true");
    fireEvent.click(save);
    expect(screen.getAllByText("Use latitude -90 to 90 and longitude -180 to 180, separated by a comma.").length).toBe(2);
    expect(calls.onSaveUserGps).not.toHaveBeenCalled();
    // The two spaces after the comma are deliberate input: the pair must still be read as 8.2741
    // and 115.5937.
    type("Coordinates", "8.2741,  115.5937");
    fireEvent.click(save);
    await waitFor(() => expect(calls.onSaveUserGps).toHaveBeenCalledWith("dive:a", { lat: 8.2741, lng: 115.5937, source: "manual" }));
    // Stored: the editor closes.
    await waitFor(() => expect(screen.queryByLabelText("Coordinates")).toBeNull());
  });

  it("adds a photo without a position when asked, says so and explains why", async () => {
    const calls = callbacks();
    render(panel(dive({ site: "Reef", exportGpsPreference: "user" }), calls));
    fireEvent.click(screen.getByRole("button", { name: "Edit site" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit location" }));
    // The preference needs a valid position of the diver's own, whatever is stored.
    expect(screen.getByRole<HTMLInputElement>("checkbox", { name: "Use this location for site suggestions and export" }).checked).toBe(false);
    // Ticked before the file is chosen, because the choice of a file starts the reading at once.
    fireEvent.click(screen.getByRole("checkbox", { name: "Also add this photo to the dive" }));
    const photo = new File([readFixtureBytes("photos/PA102003.jpg").slice().buffer], "PA102003.jpg", { type: "image/jpeg" });
    const input = siteCard().querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [photo] } });
    expect(await screen.findByText("Photo added, but it did not contain a GPS location.")).toBeTruthy();
    expect(calls.onAddPhotoFiles).toHaveBeenCalledWith([photo]);
    // The photo is stored although it gave no position, and the dive's own position is left alone.
    expect(calls.onSaveUserGps).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Cannot get location from photo" })).toBeTruthy();
  });
});

describe("the details editor", () => {
  it("closes only once the page stored the change, and sends only what changed", async () => {
    const calls = callbacks();
    calls.onSaveDetails.mockResolvedValueOnce(false);
    // The record has two tanks, while the editor holds one start and one end pressure. Neither was
    // touched, so neither may appear in the patch next to the buddy.
    render(panel(dive({ buddy: "Ann", location: "Bali", tankPressuresStartBar: [200, 210], tankPressuresEndBar: [200, 60] }), calls));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    type("Buddy", "Ann, Bo");
    const form = document.querySelector<HTMLFormElement>("form.details-editor")!;
    fireEvent.submit(form);
    await waitFor(() => expect(calls.onSaveDetails).toHaveBeenCalledWith({ buddy: "Ann, Bo" }));
    // The first save answered false, so the form must still be there, and the same element is
    // submitted again below.
    expect(document.querySelector("form.details-editor")).not.toBeNull();
    fireEvent.submit(form);
    await waitFor(() => expect(document.querySelector("form.details-editor")).toBeNull());
    expect(calls.onSaveDetails).toHaveBeenCalledTimes(2);
  });

  it("shows a default tank that the page learns later, unless the diver chose a tank", () => {
    const shown = dive({ cylinderPresetId: null });
    const view = render(panel(shown));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    const tank = () => screen.getByLabelText<HTMLSelectElement>("Tank size").value;
    expect(tank()).toBe(DEFAULT_CYLINDER_PRESET_ID);
    // Same id, new default: the panel stays mounted, and its tank text, which still equals the old
    // default, moves on to "steel12".
    view.rerender(panel(shown, callbacks(), { defaultPresetId: "steel12" }));
    expect(tank()).toBe("steel12");
    // From here the text "al63" differs from the default, so the next change to "steel15" must not
    // touch it.
    type("Tank size", "al63");
    view.rerender(panel(shown, callbacks(), { defaultPresetId: "steel15" }));
    expect(tank()).toBe("al63");
  });

  it("keeps what was typed when the tab is hidden, and opens with it next time", async () => {
    const shown = dive({ buddy: "Ann" });
    const view = render(panel(shown));
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    type("Buddy", "Ann, Bob");
    type("Notes", "Mola mola at 30 m");
    // The pagehide listener writes at once. The typing timer would take 600 ms, and the test
    // doesn't wait for it.
    act(() => {
      window.dispatchEvent(new Event("pagehide"));
    });
    const kept = JSON.parse(localStorage.getItem(`${DIVE_DRAFT_KEY_PREFIX}dive:a`)!);
    expect(kept.details).toMatchObject({ buddy: "Ann, Bob", notes: "Mola mola at 30 m" });
    view.unmount();

    const calls = callbacks();
    // The dive still says "Ann", so the draft counts as unsaved and the details editor opens with
    // it, without a click on "Edit".
    const again = render(panel(shown, calls));
    expect(screen.getByRole("status").textContent).toContain("Your unsaved changes to this dive are back.");
    expect(screen.getByLabelText<HTMLTextAreaElement>("Notes").value).toBe("Mola mola at 30 m");
    fireEvent.submit(document.querySelector("form.details-editor")!);
    await waitFor(() => expect(calls.onSaveDetails).toHaveBeenCalledWith({ buddy: "Ann, Bob", notes: "Mola mola at 30 m" }));
    // The page puts the saved dive in place: nothing is unsaved any more.
    again.rerender(panel({ ...shown, buddy: "Ann, Bob", notes: "Mola mola at 30 m" }, calls));
    await waitFor(() => expect(localStorage.getItem(`${DIVE_DRAFT_KEY_PREFIX}dive:a`)).toBeNull());
  });

  it("drops a draft the dive was saved over since", () => {
    // The draft is well formed and would be restored on its own. Only the edit time one day later,
    // on 2 June against 1 June, rules it out.
    localStorage.setItem(`${DIVE_DRAFT_KEY_PREFIX}dive:a`, JSON.stringify({ draftedAt: "2024-06-01T00:00:00.000Z", coordinates: "1, 2" }));
    render(panel(dive({ appEditedAt: "2024-06-02T00:00:00.000Z" })));
    expect(screen.queryByText(/unsaved changes/)).toBeNull();
  });
});

describe("the map card", () => {
  it("frames the position only while online, and always links to the map", async () => {
    // Set before the first render, so the card starts out offline.
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    render(panel(dive({ gpsEntryLat: 8.2741, gpsEntryLng: 115.5937, site: "Liberty" })));
    expect(screen.getByRole("heading", { name: "Entry location" })).toBeTruthy();
    const link = screen.getByRole<HTMLAnchorElement>("link", { name: "Open map" });
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
    expect(link.href).toBe("https://www.openstreetmap.org/?mlat=8.2741&mlon=115.5937#map=14/8.2741/115.5937");
    expect(document.querySelector("iframe")).toBeNull();
    expect(screen.getByText("The map needs an internet connection.")).toBeTruthy();

    online.mockReturnValue(true);
    // The event tells the card to look again but doesn't change navigator.onLine, so the mock has
    // to answer true before it is sent.
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    const frame = screen.getByTitle<HTMLIFrameElement>("Map for Liberty");
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-popups");
    expect([frame.getAttribute("loading"), frame.getAttribute("referrerpolicy")]).toEqual(["lazy", "no-referrer"]);
    expect(frame.src).toContain("/export/embed.html?bbox=");
    // A computer position is never looked up by name.
    expect(fetched.filter((url) => url.startsWith("/api/geocode"))).toEqual([]);
  });

  it("looks a dive without a position up by its site and location, and says when nothing matched", async () => {
    render(panel(dive({ site: "Blue Corner", location: "Bali" })));
    expect(await screen.findByText("No map match was found for Blue Corner, Bali.")).toBeTruthy();
    // Site and location are joined with a comma and a space, then encoded: the comma becomes %2C
    // and each space %20.
    expect(fetched).toContain("/api/geocode?q=Blue%20Corner%2C%20Bali");
  });
});
