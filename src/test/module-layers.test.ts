// The layers of the source tree, read from every module's imports: the store stands on
// nothing above it, and the service worker on nothing outside its own folder.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Walks a folder's modules, lets TypeScript's scanner list the imports of each, resolves the
 * relative ones to files on disk and collects those a rule refuses. Each layer test passes its own
 * rule and expects an empty list, so a failure shows the module and specifier at once. The last
 * test checks the scanner itself, since an import kind it missed would pass the layer tests
 * unnoticed.
 */
const srcDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const isTestModule = (file: string) => /\.test\.tsx?$/.test(file);

function modulesBelow(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    // Subfolders are searched to any depth. Tests and declaration files are left out, so a test
    // may import across the layers.
    if (statSync(full).isDirectory()) found.push(...modulesBelow(full));
    else if (/\.(ts|tsx|js|mjs)$/.test(entry) && !entry.endsWith(".d.ts") && !isTestModule(entry)) found.push(full);
  }
  return found;
}

interface ModuleImport {
  specifier: string;
  /** The file a relative specifier names; null for a package. */
  target: string | null;
}

function resolveRelative(from: string, specifier: string): string {
  // A query is cut off before the lookup, so "./a.css?raw" is sought as "./a.css".
  const base = path.resolve(path.dirname(from), specifier.replace(/\?.*$/, ""));
  // The isFile check lets a specifier that names a folder fall through to its index.ts.
  const candidate = [base, `${base}.ts`, `${base}.tsx`, path.join(base, "index.ts")].find(
    (file) => existsSync(file) && statSync(file).isFile(),
  );
  // Throws instead of returning null, because the rules take a null target for a package.
  if (!candidate) throw new Error(`${path.relative(srcDir, from)} imports "${specifier}", which names no file`);
  return candidate;
}

/** Static, type-only, re-exporting and dynamic imports alike. */
function importsOf(file: string): ModuleImport[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return importedFiles.map(({ fileName }) => ({
    specifier: fileName,
    target: fileName.startsWith(".") ? resolveRelative(file, fileName) : null,
  }));
}

/**
 * A file outside the folder gets a relative path that climbs first, such as "../shell/b.ts".
 */
const inside = (dir: string, file: string) => !path.relative(dir, file).startsWith("..");
const packageName = (specifier: string) => specifier.split("/").slice(0, specifier.startsWith("@") ? 2 : 1).join("/");

/** Every import of the folder's modules that the rule refuses, as "module -> specifier". */
function refusedImports(folder: string, allowed: (found: ModuleImport) => boolean): string[] {
  const dir = path.join(srcDir, folder);
  return modulesBelow(dir).flatMap((file) =>
    importsOf(file)
      .filter((found) => !allowed(found))
      .map((found) => `${path.relative(srcDir, file)} -> ${found.specifier}`),
  );
}

// Screens and the app shell's platform bridge; none of them belongs in the data layer.
const screenPackages = new Set(["react", "react-dom", "lucide-react", "@capacitor/core"]);

describe("module layers", () => {
  it("keeps the store free of the readers, the shell, the pages and React", () => {
    const storeDir = path.join(srcDir, "store");
    const refused = refusedImports("store", (found) =>
      found.target === null ? !screenPackages.has(packageName(found.specifier)) : inside(storeDir, found.target),
    );
    expect(refused).toEqual([]);
  });

  it("keeps the service worker to its own modules, all compiled with worker types only", () => {
    const workerDir = path.join(srcDir, "sw");
    // Packages have a null target, so this rule refuses them too, unlike the store's.
    expect(refusedImports("sw", (found) => found.target !== null && inside(workerDir, found.target))).toEqual([]);

    const config = JSON.parse(readFileSync(path.join(workerDir, "tsconfig.json"), "utf8")) as {
      compilerOptions: { lib: string[]; types: string[] };
      include: string[];
    };
    // The prefix match also catches "DOM.Iterable" and its like.
    expect(config.compilerOptions.lib.some((lib) => /^dom/i.test(lib))).toBe(false);
    expect(config.compilerOptions.lib).toContain("WebWorker");
    expect(config.compilerOptions.types).toEqual([]);
    expect(config.include).toEqual(["*.ts"]);
  });

  it("reads every kind of import, type-only and dynamic ones included", () => {
    const { importedFiles } = ts.preProcessFile(
      'import type { A } from "../import/a";\nexport * from "../shell/b";\nconst c = () => import("react");\n// import "nothing";',
      true,
      true,
    );
    // The commented-out import must not appear in the list.
    expect(importedFiles.map((entry) => entry.fileName)).toEqual(["../import/a", "../shell/b", "react"]);
  });
});
