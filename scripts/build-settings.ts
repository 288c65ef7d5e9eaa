// Deployment settings read from the environment when the site is built. A bad value
// stops the build here rather than shipping an app that calls the wrong server.

/** Environment variable of the server-API origin used inside the Android shell. */
export const API_ORIGIN_VARIABLE = "QUILLMAR_API_ORIGIN";
/** Environment variable of the product's web origin. */
export const WEB_ORIGIN_VARIABLE = "VITE_QUILLMAR_WEB_ORIGIN";

function badOrigin(variable: string, raw: string, needsHttps: boolean): Error {
  const scheme = needsHttps ? "https" : "http or https";
  return new Error(
    `${variable} must be an origin with an ${scheme} scheme and a host and nothing after it (for example https://quillmar.example), but it is ${JSON.stringify(raw)}.`,
  );
}

/**
 * Checks an origin setting: blank or absent gives "", anything else must be a scheme
 * and host (an optional port, one trailing "/" allowed) and is given back as its origin.
 */
export function checkOriginSetting(variable: string, raw: string | undefined, needsHttps = false): string {
  const value = (raw ?? "").trim();
  if (!value) return "";
  const withoutSlash = value.endsWith("/") ? value.slice(0, -1) : value;
  let url: URL;
  try {
    url = new URL(withoutSlash);
  } catch {
    throw badOrigin(variable, raw ?? "", needsHttps);
  }
  const schemeOk = url.protocol === "https:" || (!needsHttps && url.protocol === "http:");
  const afterScheme = withoutSlash.slice(withoutSlash.indexOf("//") + 2);
  if (
    !schemeOk ||
    !url.hostname ||
    url.username ||
    url.password ||
    !withoutSlash.includes("//") ||
    /[/?#\\]/.test(afterScheme)
  ) {
    throw badOrigin(variable, raw ?? "", needsHttps);
  }
  return url.origin;
}

/** Environment variable of the OpenStreetMap site that the dive detail embeds and links to. */
export const OPENSTREETMAP_ORIGIN_VARIABLE = "QUILLMAR_OPENSTREETMAP_ORIGIN";
export const DEFAULT_OPENSTREETMAP_ORIGIN = "https://www.openstreetmap.org";

/**
 * Environment variable of further origins whose pages the site may show in a frame, separated
 * by blanks or commas; none by default, so the security policy allows no frame at all.
 */
export const FRAME_ORIGINS_VARIABLE = "QUILLMAR_FRAME_ORIGINS";

/** The https origins of a list setting, each checked like a single origin; blank gives none. */
export function checkOriginListSetting(variable: string, raw: string | undefined): string[] {
  const origins = (raw ?? "")
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map((part) => checkOriginSetting(variable, part, true));
  return [...new Set(origins)];
}

/** Environment variables of the outward links that the About and Android pages offer. */
export const LINK_VARIABLES = {
  previewApkUrl: "VITE_QUILLMAR_PREVIEW_APK_URL",
  fdroidPageUrl: "VITE_QUILLMAR_FDROID_PAGE_URL",
  sourceRepositoryUrl: "VITE_QUILLMAR_SOURCE_REPOSITORY_URL",
} as const;

/**
 * Checks an outward link setting: blank or absent gives "" (the page's default stands),
 * anything else must be an absolute https address without credentials and is kept as given.
 */
export function checkLinkSetting(variable: string, raw: string | undefined): string {
  const value = (raw ?? "").trim();
  if (!value) return "";
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below with the variable's name.
  }
  if (!url || url.protocol !== "https:" || !url.hostname || url.username || url.password || /\s/.test(value)) {
    throw new Error(`${variable} must be an absolute https address (for example https://quillmar.example/page), but it is ${JSON.stringify(raw ?? "")}.`);
  }
  return value;
}

export interface BuildSettings {
  /** "" when the build leaves the API origin to the product's web origin. */
  apiOrigin: string;
  /** "" when the default product origin applies. */
  webOrigin: string;
  /** The OpenStreetMap site (https), the default one when not set. */
  openStreetMapOrigin: string;
  /** The further origins the site may frame; empty for none. */
  frameOrigins: string[];
  /** Each "" when the page's default link applies. */
  previewApkUrl: string;
  fdroidPageUrl: string;
  sourceRepositoryUrl: string;
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    apiOrigin: checkOriginSetting(API_ORIGIN_VARIABLE, env[API_ORIGIN_VARIABLE]),
    webOrigin: checkOriginSetting(WEB_ORIGIN_VARIABLE, env[WEB_ORIGIN_VARIABLE], true),
    openStreetMapOrigin:
      checkOriginSetting(OPENSTREETMAP_ORIGIN_VARIABLE, env[OPENSTREETMAP_ORIGIN_VARIABLE], true) || DEFAULT_OPENSTREETMAP_ORIGIN,
    frameOrigins: checkOriginListSetting(FRAME_ORIGINS_VARIABLE, env[FRAME_ORIGINS_VARIABLE]),
    previewApkUrl: checkLinkSetting(LINK_VARIABLES.previewApkUrl, env[LINK_VARIABLES.previewApkUrl]),
    fdroidPageUrl: checkLinkSetting(LINK_VARIABLES.fdroidPageUrl, env[LINK_VARIABLES.fdroidPageUrl]),
    sourceRepositoryUrl: checkLinkSetting(LINK_VARIABLES.sourceRepositoryUrl, env[LINK_VARIABLES.sourceRepositoryUrl]),
  };
}
