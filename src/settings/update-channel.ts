// Which build of the Android app is installed, as the shell reports it, and its release channel.
import { Capacitor } from "@capacitor/core";
import { quillMarNative } from "../shell/quillmar-native";

export type UpdateChannel = "preview" | "fdroid";

export interface NativeAppInfo {
  packageName: string;
  versionName: string;
  versionCode: number;
  channel: UpdateChannel;
}

export function channelForPackage(packageName: string): UpdateChannel {
  return packageName.endsWith(".preview") ? "preview" : "fdroid";
}

/** The preview build's APK, a release asset of the source repository; a build setting. */
export const previewApkUrl: string =
  import.meta.env.VITE_QUILLMAR_PREVIEW_APK_URL || "https://github.com/quillmar/quillmar/releases/download/preview/quillmar-preview.apk";

/** The app's package page on F-Droid; a build setting. */
export const fdroidPageUrl: string = import.meta.env.VITE_QUILLMAR_FDROID_PAGE_URL || "https://f-droid.org/packages/app.quillmar/";

/** Where a build of the channel is offered: the preview APK, else the F-Droid page. */
export function channelDownloadUrl(channel: UpdateChannel): string {
  return channel === "preview" ? previewApkUrl : fdroidPageUrl;
}

const isNonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The installed build, or null on the web, while prerendering, or when the shell's answer is unusable. */
export function getNativeAppInfo(): NativeAppInfo | null {
  if (typeof window === "undefined" || !Capacitor.isNativePlatform()) return null;
  const bridge = quillMarNative();
  if (!bridge || typeof bridge.getAppInfo !== "function") return null;
  let info: unknown;
  try {
    info = JSON.parse(String(bridge.getAppInfo()));
  } catch {
    // A failing bridge or text that is not JSON means no usable app information.
    return null;
  }
  if (typeof info !== "object" || info === null) return null;
  const { packageName, versionName, versionCode } = info as Record<string, unknown>;
  if (!isNonBlankText(packageName) || !isNonBlankText(versionName)) return null;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1) return null;
  return { packageName, versionName, versionCode, channel: channelForPackage(packageName) };
}
