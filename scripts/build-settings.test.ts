import { describe, expect, it } from "vitest";
import { checkLinkSetting, checkOriginSetting, readBuildSettings } from "./build-settings";

describe("origin build settings", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["   ", ""],
    ["https://api.quillmar.example", "https://api.quillmar.example"],
    ["  https://API.quillmar.example/  ", "https://api.quillmar.example"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
  ])("accepts %j as %j", (raw, origin) => {
    expect(checkOriginSetting("QUILLMAR_API_ORIGIN", raw)).toBe(origin);
  });

  it.each([
    "api.quillmar.example",
    "https://api.quillmar.example/v1",
    "https://api.quillmar.example//",
    "https://api.quillmar.example?x=1",
    "https://api.quillmar.example#top",
    "ftp://api.quillmar.example",
    "javascript:alert(1)",
    "https://user:secret@api.quillmar.example",
    "https://",
  ])("refuses %j with a message naming the variable", (raw) => {
    expect(() => checkOriginSetting("QUILLMAR_API_ORIGIN", raw)).toThrow(/^QUILLMAR_API_ORIGIN must be an origin/);
  });

  it("needs https for the product's web origin", () => {
    expect(() => readBuildSettings({ VITE_QUILLMAR_WEB_ORIGIN: "http://quillmar.example" })).toThrow(
      /VITE_QUILLMAR_WEB_ORIGIN/,
    );
    expect(readBuildSettings({ QUILLMAR_API_ORIGIN: "https://a.example/" })).toEqual({
      apiOrigin: "https://a.example",
      webOrigin: "",
      openStreetMapOrigin: "https://www.openstreetmap.org",
      frameOrigins: [],
      previewApkUrl: "",
      fdroidPageUrl: "",
      sourceRepositoryUrl: "",
    });
  });
});

describe("the map site setting", () => {
  it("takes an https origin, and needs https", () => {
    expect(readBuildSettings({ QUILLMAR_OPENSTREETMAP_ORIGIN: " https://tiles.example/ " }).openStreetMapOrigin).toBe("https://tiles.example");
    expect(() => readBuildSettings({ QUILLMAR_OPENSTREETMAP_ORIGIN: "http://tiles.example" })).toThrow(/^QUILLMAR_OPENSTREETMAP_ORIGIN must be an origin/);
  });
});

describe("outward link build settings", () => {
  it.each([
    [undefined, ""],
    ["  ", ""],
    [" https://code.example/quillmar/releases/download/preview/app.apk ", "https://code.example/quillmar/releases/download/preview/app.apk"],
  ])("accepts %j as %j", (raw, link) => {
    expect(checkLinkSetting("VITE_QUILLMAR_PREVIEW_APK_URL", raw)).toBe(link);
  });

  it.each(["code.example/quillmar", "/quillmar", "http://code.example/quillmar", "javascript:alert(1)", "https://user:secret@code.example/x", "https://code.example/a b"])(
    "refuses %j with a message naming the variable",
    (raw) => {
      expect(() => readBuildSettings({ VITE_QUILLMAR_SOURCE_REPOSITORY_URL: raw })).toThrow(
        /^VITE_QUILLMAR_SOURCE_REPOSITORY_URL must be an absolute https address/,
      );
    },
  );
});
