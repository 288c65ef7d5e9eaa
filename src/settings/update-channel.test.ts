/*
 * Checks which build info from the native bridge is accepted, and which channel and download link
 * follow from a package name. The bridge is a stubbed `window` object and the platform check a
 * mocked Capacitor, so a test sets both before calling `getNativeAppInfo`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because `vi.mock` is moved above ordinary declarations; the mock reads `native` at call
 * time, so a test can flip it.
 */
const shell = vi.hoisted(() => ({ native: true }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => shell.native } }));

const { channelDownloadUrl, channelForPackage, fdroidPageUrl, getNativeAppInfo, previewApkUrl } = await import("./update-channel");

function installBridge(getAppInfo: () => unknown) {
  vi.stubGlobal("window", { QuillMarNative: { getAppInfo } });
}

beforeEach(() => {
  shell.native = true;
  // Removes the stubbed `window`, so one test's bridge cannot answer in the next.
  vi.unstubAllGlobals();
});

describe("getNativeAppInfo", () => {
  it("reads the shell's build and its channel", () => {
    installBridge(() => JSON.stringify({ packageName: "app.quillmar.preview", versionName: "preview.12", versionCode: 12 }));
    expect(getNativeAppInfo()).toEqual({ packageName: "app.quillmar.preview", versionName: "preview.12", versionCode: 12, channel: "preview" });
  });

  it.each([
    ["a blank version name", () => JSON.stringify({ packageName: "a", versionName: " ", versionCode: 1 })],
    ["version code 0", () => JSON.stringify({ packageName: "a", versionName: "1", versionCode: 0 })],
    ["version code 1.5", () => JSON.stringify({ packageName: "a", versionName: "1", versionCode: 1.5 })],
    ["a text version code", () => JSON.stringify({ packageName: "a", versionName: "1", versionCode: "3" })],
    ["text that is not JSON", () => "{"],
    ["a failing bridge", () => {
      throw new Error("bridge gone");
    }],
  ])("gives nothing for %s", (_label, getAppInfo) => {
    installBridge(getAppInfo);
    expect(getNativeAppInfo()).toBeNull();
  });

  it("gives nothing outside the native shell", () => {
    // This answer has no bad field, so null here must come from the platform flag.
    installBridge(() => JSON.stringify({ packageName: "a", versionName: "1", versionCode: 1 }));
    shell.native = false;
    expect(getNativeAppInfo()).toBeNull();
  });
});

// The match is case-sensitive: `app.quillmar.Preview` falls to `fdroid`.
it.each([
  ["app.quillmar.preview", "preview"],
  ["app.quillmar.Preview", "fdroid"],
  ["app.quillmar", "fdroid"],
])("package %s is on the %s channel and downloads from its link", (name, channel) => {
  expect(channelForPackage(name)).toBe(channel);
  expect(channelDownloadUrl(channelForPackage(name))).toBe(channel === "preview" ? previewApkUrl : fdroidPageUrl);
});
