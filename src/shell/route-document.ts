import { LANGUAGE_TABLES_ELEMENT_ID, renderHeadScripts, renderLanguagePreloadScript } from "./head-scripts";
import type { AppRoute } from "./routes";
import { PRODUCT_WEB_ORIGIN } from "./site-config";

export interface DocumentAssets {
  entryScript: string;
  stylesheets: readonly string[];
  modulePreloads: readonly string[];
  /** The built table module of each language that loads when chosen, by language code. */
  languageTables: Readonly<Partial<Record<string, string>>>;
}

export interface BootstrapRecord {
  route: string;
  deploymentVersion: string;
}

export const DEPLOYMENT_VERSION = "quillmar-native-static";
export const BOOTSTRAP_ELEMENT_ID = "quillmar-bootstrap";

const escapeAttribute = (value: string) =>
  value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

// JSON inside a script element must not be able to close the element.
const escapeScriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/**
 * The language tables' addresses as preload links in an inert template: nothing is fetched
 * until the pre-load script moves the stored language's link into the head.
 */
function languageTablesTemplate(tables: DocumentAssets["languageTables"]): string {
  const links = Object.entries(tables)
    .map(([language, href]) => `<link rel="modulepreload" href="${escapeAttribute(href!)}" data-language="${escapeAttribute(language)}">`)
    .join("");
  return `<template id="${LANGUAGE_TABLES_ELEMENT_ID}">${links}</template>`;
}

/** The whole prerendered document of one route: the fixed head, then the page markup. */
export function renderRouteDocument(route: AppRoute, bodyHtml: string, assets: DocumentAssets): string {
  const image = `${PRODUCT_WEB_ORIGIN}/og.png`;
  // The renderer puts its resource hints (the brand icon) before the markup; they belong with
  // the other preload hints in the head, so that the body starts with the layout itself.
  const hints = /^(?:<link rel="preload"[^>]*>)*/.exec(bodyHtml)?.[0] ?? "";
  const body = bodyHtml.slice(hints.length);
  const bootstrap: BootstrapRecord = { route: route.path, deploymentVersion: DEPLOYMENT_VERSION };
  const head = [
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    ...assets.stylesheets.map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}">`),
    ...assets.modulePreloads.map((href) => `<link rel="modulepreload" href="${escapeAttribute(href)}">`),
    hints,
    `<title>QuillMar — Dive log companion</title>`,
    `<meta name="description" content="A private visual companion for merged dive logs, maps, photos, and share images.">`,
    `<meta property="og:title" content="QuillMar">`,
    `<meta property="og:description" content="Your logs, enhanced.">`,
    `<meta property="og:image" content="${escapeAttribute(image)}">`,
    `<meta property="og:image:width" content="1732">`,
    `<meta property="og:image:height" content="909">`,
    `<meta name="twitter:card" content="summary_large_image">`,
    `<meta name="twitter:title" content="QuillMar">`,
    `<meta name="twitter:description" content="Your logs, enhanced.">`,
    `<meta name="twitter:image" content="${escapeAttribute(image)}">`,
    `<link rel="icon" href="/icons/quillmar-icon.svg" type="image/svg+xml">`,
    `<link rel="icon" href="/icons/quillmar-192.png" sizes="192x192" type="image/png">`,
    `<link rel="icon" href="/icons/quillmar-512.png" sizes="512x512" type="image/png">`,
    `<link rel="apple-touch-icon" href="/icons/quillmar-apple-touch.png" sizes="180x180" type="image/png">`,
    `<link rel="manifest" href="/manifest.webmanifest">`,
    `<meta name="mobile-web-app-capable" content="yes">`,
    `<meta name="apple-mobile-web-app-title" content="QuillMar">`,
    `<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent">`,
    // The theme-colour element stands before the scripts so that the pre-paint script finds it.
    `<meta name="theme-color" content="#071820">`,
    renderHeadScripts(),
    languageTablesTemplate(assets.languageTables),
    renderLanguagePreloadScript(),
    `<script id="${BOOTSTRAP_ELEMENT_ID}" type="application/json">${escapeScriptJson(bootstrap)}</script>`,
    `<script type="module" src="${escapeAttribute(assets.entryScript)}"></script>`,
  ];
  return `<!DOCTYPE html><html lang="en" data-theme="dark"><head>${head.join("")}</head><body class="antialiased">${body}</body></html>`;
}

/** The bare not-found document: no head, no layout, no scripts. */
export const notFoundDocumentText = "Not Found";
