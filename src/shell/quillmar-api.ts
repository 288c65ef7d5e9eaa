// Addresses of the product's server API. On the web the calls stay on the page's own
// origin; the Android shell serves pages itself, so there they name the web origin.
import { Capacitor } from "@capacitor/core";
import { PRODUCT_WEB_ORIGIN } from "./site-config";

function hasWindow(): boolean {
  return typeof window !== "undefined";
}

function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** The origin to put before an API path: "" on the web and while prerendering. */
export function apiOrigin(): string {
  if (!hasWindow()) return "";
  if (!isNativeShell()) return "";
  const setting = (import.meta.env.QUILLMAR_API_ORIGIN ?? "").trim();
  if (!setting) return PRODUCT_WEB_ORIGIN;
  return setting.endsWith("/") ? setting.slice(0, -1) : setting;
}

/** The address of an API path whose query is already encoded. */
export function apiUrl(path: string): string {
  return apiOrigin() + (path.startsWith("/") ? path : `/${path}`);
}

/** The what's-new feed: root-relative on the web, else always the product's web origin. */
export function whatsNewUrl(): string {
  if (hasWindow() && !isNativeShell()) return "/api/whats-new";
  return `${PRODUCT_WEB_ORIGIN}/api/whats-new`;
}
