/*
 * Checks the photo picker's behaviour around a native plugin without a device. A hoisted bridge
 * object stands in for Capacitor: tests change its platform and plugin presence, then see what the
 * picker returns, throws or passes on. Reading a picked photo goes through a stubbed fetch
 * instead, on the address that convertFileSrc builds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above ordinary declarations, so the state its factory uses must be hoisted
 * too.
 */
const bridge = vi.hoisted(() => ({
  platform: "android",
  present: true,
  plugin: { pickPhotoLocation: vi.fn(), releasePickedPhoto: vi.fn() },
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    // Read at call time, so a test can switch platform after the picker has been imported.
    getPlatform: () => bridge.platform,
    isPluginAvailable: (name: string) => name === "PhotoLocation" && bridge.present,
    convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri}`,
  },
  registerPlugin: () => bridge.plugin,
}));

const { photoLocationPicker, PHOTO_LOCATION_UNAVAILABLE_MESSAGE, PICKED_PHOTO_UNREADABLE_MESSAGE } = await import("./photo-location-picker");

beforeEach(() => {
  bridge.platform = "android";
  bridge.present = true;
  // mockReset drops both recorded calls and the resolved value, so every test must set its own
  // result.
  bridge.plugin.pickPhotoLocation.mockReset();
  bridge.plugin.releasePickedPhoto.mockReset();
});

afterEach(() => vi.unstubAllGlobals());

describe("photoLocationPicker", () => {
  it("is there only in the Android app with the plugin, and says so otherwise", async () => {
    bridge.plugin.pickPhotoLocation.mockResolvedValue({ status: "found", latitude: 1, longitude: 2 });
    expect(photoLocationPicker.isAvailable()).toBe(true);
    expect(await photoLocationPicker.pickPhotoLocation({ includePhoto: true })).toEqual({ status: "found", latitude: 1, longitude: 2 });
    expect(bridge.plugin.pickPhotoLocation).toHaveBeenCalledWith({ includePhoto: true });

    // Each pair breaks one condition alone: web with the plugin present, then Android without it.
    for (const [platform, present] of [["web", true], ["android", false]] as const) {
      bridge.platform = platform;
      bridge.present = present;
      expect(photoLocationPicker.isAvailable()).toBe(false);
      await expect(photoLocationPicker.pickPhotoLocation()).rejects.toThrow(PHOTO_LOCATION_UNAVAILABLE_MESSAGE);
      // Unlike picking, releasing must resolve quietly here; a rejection would fail the test.
      await photoLocationPicker.releasePickedPhoto("file:///tmp/a.jpg");
    }
    expect(bridge.plugin.releasePickedPhoto).not.toHaveBeenCalled();
  });

  it("reads the temporary copy as a file, named and typed by the result, else by default", async () => {
    const fetched: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      // Two bytes and no content type, so the size of 2 comes from the body and image/jpeg from
      // the picker's default.
      return new Response(new Uint8Array([0xff, 0xd8]));
    });
    // Without a tempFileUri the answer is null and nothing is fetched, which the two-entry list
    // below confirms.
    expect(await photoLocationPicker.readPickedPhoto({ status: "found" })).toBeNull();
    const plain = await photoLocationPicker.readPickedPhoto({ status: "found", tempFileUri: "file:///cache/p1" });
    expect([plain?.name, plain?.type, plain?.size]).toEqual(["location-photo.jpg", "image/jpeg", 2]);
    const named = await photoLocationPicker.readPickedPhoto({ status: "found", tempFileUri: "file:///cache/p2", fileName: "reef.heic", contentType: "image/heic" });
    expect([named?.name, named?.type]).toEqual(["reef.heic", "image/heic"]);
    expect(fetched).toEqual(["https://localhost/_capacitor_file_file:///cache/p1", "https://localhost/_capacitor_file_file:///cache/p2"]);

    // fetch resolves on a 404, so this case needs a status check, while the next one rejects
    // outright; both must end in the same message.
    vi.stubGlobal("fetch", async () => new Response("gone", { status: 404 }));
    await expect(photoLocationPicker.readPickedPhoto({ status: "found", tempFileUri: "file:///cache/p3" })).rejects.toThrow(PICKED_PHOTO_UNREADABLE_MESSAGE);
    vi.stubGlobal("fetch", async () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(photoLocationPicker.readPickedPhoto({ status: "found", tempFileUri: "file:///cache/p4" })).rejects.toThrow(PICKED_PHOTO_UNREADABLE_MESSAGE);
  });

  it("releases a temporary copy through the plugin, and nothing for an empty address", async () => {
    await photoLocationPicker.releasePickedPhoto("");
    await photoLocationPicker.releasePickedPhoto("file:///cache/p1");
    // Comparing the whole call list also proves that the empty address never reached the plugin.
    expect(bridge.plugin.releasePickedPhoto.mock.calls).toEqual([[{ tempFileUri: "file:///cache/p1" }]]);
  });
});
