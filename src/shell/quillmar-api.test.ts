/*
 * Checks how API addresses depend on three things: whether a window exists, whether the native
 * shell is running, and the origin setting. The code under test reads all three at each call, so
 * the stubs can change after the import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const native = vi.hoisted(() => ({ value: false }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { apiOrigin, apiUrl, whatsNewUrl } = await import("./quillmar-api");
const { PRODUCT_WEB_ORIGIN } = await import("./site-config");

describe("server-API addresses", () => {
  beforeEach(() => {
    // An empty object is enough, since the code only checks that window is defined.
    vi.stubGlobal("window", {});
    native.value = false;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it("stays root-relative on the web, with or without the leading slash", () => {
    vi.stubEnv("QUILLMAR_API_ORIGIN", "https://api.example");
    expect(apiUrl("/api/whats-new")).toBe("/api/whats-new");
    expect(apiUrl("api/whats-new")).toBe("/api/whats-new");
    expect(whatsNewUrl()).toBe("/api/whats-new");
  });

  it("names the product's web origin in the native shell without a setting", () => {
    native.value = true;
    // Blanks trim to an empty setting, which selects the product's web origin.
    vi.stubEnv("QUILLMAR_API_ORIGIN", "  ");
    expect(PRODUCT_WEB_ORIGIN).toMatch(/^https:\/\/[^/]+$/);
    expect(apiUrl("/api/geocode?lat=1&lng=2")).toBe(`${PRODUCT_WEB_ORIGIN}/api/geocode?lat=1&lng=2`);
  });

  it.each([
    [" https://api.example/ ", "https://api.example/api/nearby-sites"],
    ["https://api.example//", "https://api.example//api/nearby-sites"],
  ])("in the native shell trims the setting %j and drops one trailing slash", (setting, address) => {
    native.value = true;
    vi.stubEnv("QUILLMAR_API_ORIGIN", setting);
    expect(apiUrl("/api/nearby-sites")).toBe(address);
    // The feed address ignores the origin setting.
    expect(whatsNewUrl()).toBe(`${PRODUCT_WEB_ORIGIN}/api/whats-new`);
  });

  it("gives no origin but an absolute feed address while prerendering", () => {
    vi.stubGlobal("window", undefined);
    // The missing window is checked first, so even a native platform gets an empty origin.
    native.value = true;
    expect(apiOrigin()).toBe("");
    expect(whatsNewUrl()).toBe(`${PRODUCT_WEB_ORIGIN}/api/whats-new`);
  });
});
