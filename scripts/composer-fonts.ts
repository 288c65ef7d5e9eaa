// The share image's overlay fonts: the published WOFF2 slices of five families, served
// from /fonts/ with their licences, and the @font-face rules that declare them. The rules
// come from each package's own stylesheets (family, weight, unicode range, file), so a
// page fetches only the slices its text needs.
import { copyFile, mkdir } from "node:fs/promises";
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";
import { FONT_FILES_FOLDER } from "../src/sw/app-shell.js";

/** The module that pages import for the rules. */
export const COMPOSER_FONT_FACES_MODULE = "virtual:composer-fonts.css";
// A resolved id ending in ".css" is handled by Vite as a stylesheet.
const RESOLVED_FACES_MODULE = "\0composer-fonts.css";

interface FontPackage {
  name: string;
  /** Folder under /fonts/. */
  folder: string;
  weights: readonly number[];
}

export const composerFontPackages: readonly FontPackage[] = [
  { name: "@fontsource/noto-sans-tc", folder: "noto-sans-tc", weights: [400, 500, 600, 700] },
  { name: "@fontsource/inter", folder: "inter", weights: [400, 500, 600, 700] },
  { name: "@fontsource/outfit", folder: "outfit", weights: [400, 500, 600, 700] },
  { name: "@fontsource/space-mono", folder: "space-mono", weights: [400, 700] },
  { name: "@fontsource/huninn", folder: "huninn", weights: [400] },
];

export interface ComposerFontFace {
  family: string;
  weight: number;
  unicodeRange: string;
  /** The package's file. */
  file: string;
  /** Where the site serves it. */
  sitePath: string;
}

export interface ComposerFontFiles {
  faces: ComposerFontFace[];
  /** Each package's licence, served beside its slices. */
  licences: { file: string; sitePath: string }[];
}

const FACE_RULE = /@font-face\s*\{([^}]*)\}/g;

function declaration(body: string, property: string): string | null {
  const match = new RegExp(`(?:^|;)\\s*${property}\\s*:\\s*([^;]+)`).exec(body);
  return match ? match[1]!.trim() : null;
}

function packageFolder(root: string, name: string): string {
  const require = createRequire(path.join(root, "package.json"));
  return path.dirname(require.resolve(`${name}/package.json`));
}

/** Reads the faces of one weight from the package's stylesheet for that weight. */
function facesOfWeight(folder: string, pkg: FontPackage, weight: number): ComposerFontFace[] {
  const stylesheet = path.join(folder, `${weight}.css`);
  const text = readFileSync(stylesheet, "utf8");
  const faces: ComposerFontFace[] = [];
  for (const [, body = ""] of text.matchAll(FACE_RULE)) {
    const family = /^['"](.+)['"]$/.exec(declaration(body, "font-family") ?? "")?.[1];
    const style = declaration(body, "font-style");
    const faceWeight = Number(declaration(body, "font-weight"));
    const unicodeRange = declaration(body, "unicode-range");
    const woff2 = /url\(\.\/files\/([\w.-]+\.woff2)\)\s*format\(['"]woff2['"]\)/.exec(declaration(body, "src") ?? "")?.[1];
    if (!family || style !== "normal" || faceWeight !== weight || !unicodeRange || !woff2) {
      throw new Error(`Unexpected @font-face rule in ${stylesheet}: ${body.trim().slice(0, 120)}`);
    }
    const file = path.join(folder, "files", woff2);
    if (!existsSync(file)) throw new Error(`${stylesheet} names a missing font file: ${woff2}`);
    faces.push({ family, weight, unicodeRange, file, sitePath: `${FONT_FILES_FOLDER}${pkg.folder}/${woff2}` });
  }
  if (faces.length === 0) throw new Error(`${stylesheet} declares no font faces.`);
  return faces;
}

export function readComposerFontFiles(root: string): ComposerFontFiles {
  const faces: ComposerFontFace[] = [];
  const licences: ComposerFontFiles["licences"] = [];
  for (const pkg of composerFontPackages) {
    const folder = packageFolder(root, pkg.name);
    for (const weight of pkg.weights) faces.push(...facesOfWeight(folder, pkg, weight));
    licences.push({ file: path.join(folder, "LICENSE"), sitePath: `${FONT_FILES_FOLDER}${pkg.folder}/LICENSE` });
  }
  return { faces, licences };
}

/** One rule per slice, WOFF2 only: every browser that draws the composer reads it. */
export function composerFontFaceCss(faces: readonly ComposerFontFace[]): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:"${face.family}";font-style:normal;font-weight:${face.weight};font-display:swap;` +
        `src:url(${face.sitePath}) format("woff2");unicode-range:${face.unicodeRange}}`,
    )
    .join("\n");
}

/** Copies every slice and licence into the built site; returns the number of files. */
export async function copyComposerFonts(root: string, distDir: string): Promise<number> {
  const { faces, licences } = readComposerFontFiles(root);
  const files = [...faces, ...licences];
  const folders = new Set(files.map((entry) => path.dirname(path.join(distDir, entry.sitePath))));
  for (const folder of folders) await mkdir(folder, { recursive: true });
  // A few at a time: 650 files at once would run into the open-file limit.
  for (let start = 0; start < files.length; start += 32) {
    await Promise.all(files.slice(start, start + 32).map((entry) => copyFile(entry.file, path.join(distDir, entry.sitePath))));
  }
  return files.length;
}

/**
 * Gives pages the rules as a stylesheet module, keeps Vite from resolving their /fonts/
 * addresses (the build step puts the files there), and serves the files in development.
 */
export function composerFontsPlugin(): Plugin {
  let root = process.cwd();
  let files: ComposerFontFiles | null = null;
  const fontFiles = () => (files ??= readComposerFontFiles(root));

  return {
    name: "quillmar-composer-fonts",
    config() {
      return { build: { rollupOptions: { external: (id: string) => id.startsWith(FONT_FILES_FOLDER) } } };
    },
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      return id === COMPOSER_FONT_FACES_MODULE ? RESOLVED_FACES_MODULE : null;
    },
    load(id) {
      return id === RESOLVED_FACES_MODULE ? composerFontFaceCss(fontFiles().faces) : null;
    },
    configureServer(server) {
      let bySitePath: Map<string, { file: string; type: string }> | null = null;
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? "").split("?")[0]!;
        if (!pathname.startsWith(FONT_FILES_FOLDER)) return next();
        if (!bySitePath) {
          bySitePath = new Map();
          for (const face of fontFiles().faces) bySitePath.set(face.sitePath, { file: face.file, type: "font/woff2" });
          for (const licence of fontFiles().licences) {
            bySitePath.set(licence.sitePath, { file: licence.file, type: "text/plain; charset=utf-8" });
          }
        }
        const entry = bySitePath.get(pathname);
        if (!entry) return next();
        res.setHeader("Content-Type", entry.type);
        createReadStream(entry.file).pipe(res);
      });
    },
  };
}
