// The Chromium that the browser tests and the benchmarks drive: CHROMIUM_PATH, else a
// Chromium on PATH, else the build that the @sparticuz/chromium development dependency
// ships. That build comes brotli-compressed with the shared libraries and fonts it needs;
// it is unpacked once per package version into node_modules/.cache, so a machine with
// Node.js alone (no system browser, no browser libraries) runs the tests.
import { accessSync, constants, createReadStream, createWriteStream, existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chmod, mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { brotliDecompress, createBrotliDecompress } from "node:zlib";
import { promisify } from "node:util";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const PACKAGE = "@sparticuz/chromium";

export const CHROMIUM_MISSING_MESSAGE =
  `Chromium was not found. Run \`npm ci\` (it installs the development dependency ${PACKAGE}, which ships one), ` +
  "put a Chromium on PATH, or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.";

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(searchPath) {
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The installed package's folder and version, or undefined when it is not installed. */
function packagedBuild() {
  let entry;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    return undefined;
  }
  // The entry is <package>/build/cjs/index.cjs; bin/ beside build/ holds the compressed files.
  const root = path.resolve(path.dirname(entry), "..", "..");
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  return { bin: path.join(root, "bin"), version };
}

/** Writes the regular files and folders of a plain tar archive below `target`. */
async function extractTar(archive, target) {
  for (let offset = 0; offset + 512 <= archive.length; ) {
    const header = archive.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start, length) => header.toString("utf8", start, start + length).replace(/\0.*$/s, "");
    const prefix = field(345, 155);
    const name = prefix ? `${prefix}/${field(0, 100)}` : field(0, 100);
    const size = Number.parseInt(field(124, 12).trim() || "0", 8);
    const mode = Number.parseInt(field(100, 8).trim() || "644", 8) & 0o777;
    const type = String.fromCharCode(header[156] ?? 0);
    const file = path.resolve(target, name);
    if (file !== target && !file.startsWith(target + path.sep)) throw new Error(`${PACKAGE}: an archive entry leaves its folder: ${name}`);
    const body = offset + 512;
    if (type === "5") {
      await mkdir(file, { recursive: true });
    } else if (type === "0" || type === "\0") {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, archive.subarray(body, body + size), { mode });
    } else {
      throw new Error(`${PACKAGE}: unexpected archive entry type "${type}" for ${name}`);
    }
    offset = body + Math.ceil(size / 512) * 512;
  }
}

function fontConfig(folder) {
  const dirs = [path.join(folder, "fonts"), "/usr/share/fonts", "/usr/local/share/fonts"];
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    "<fontconfig>",
    ...dirs.map((dir) => `  <dir>${dir}</dir>`),
    `  <cachedir>${path.join(folder, "fonts-cache")}</cachedir>`,
    "</fontconfig>",
    "",
  ].join("\n");
}

/**
 * Unpacks the packaged build into `folder`: the browser, its graphics libraries beside it,
 * the libraries it links against in lib/, and fonts with their own fontconfig file. The
 * files go to a fresh folder that is renamed into place when complete, so an interrupted
 * or concurrent unpack never leaves a half-written browser behind.
 */
async function unpack(bin, folder) {
  await mkdir(path.dirname(folder), { recursive: true });
  const staging = await mkdtemp(`${folder}.partial-`);
  try {
    const executable = path.join(staging, "chromium");
    await pipeline(createReadStream(path.join(bin, "chromium.br")), createBrotliDecompress(), createWriteStream(executable));
    await chmod(executable, 0o755);
    const inflate = promisify(brotliDecompress);
    await extractTar(await inflate(readFileSync(path.join(bin, "swiftshader.tar.br"))), staging);
    await extractTar(await inflate(readFileSync(path.join(bin, "al2023.tar.br"))), staging);
    await extractTar(await inflate(readFileSync(path.join(bin, "fonts.tar.br"))), staging);
    await writeFile(path.join(staging, "fonts.conf"), fontConfig(folder));
    await chmod(staging, 0o755);
    try {
      await rename(staging, folder);
    } catch (error) {
      // Another process finished the same unpack first: use its folder.
      if (!existsSync(path.join(folder, "chromium"))) throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Where Chromium is and the environment it needs on top of the caller's own:
 * `{ executablePath, env, source }`, `source` being "CHROMIUM_PATH", "PATH" or the package name.
 */
export async function findChromium({ env = process.env } = {}) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return { executablePath: configured, env: {}, source: "CHROMIUM_PATH" };
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable. ${CHROMIUM_MISSING_MESSAGE}`);
  }
  const found = onPath(env.PATH);
  if (found) return { executablePath: found, env: {}, source: "PATH" };

  const build = packagedBuild();
  if (!build) throw new Error(CHROMIUM_MISSING_MESSAGE);
  const folder = path.join(repoRoot, "node_modules", ".cache", `chromium-${build.version}`);
  if (!existsSync(path.join(folder, "chromium"))) {
    try {
      await unpack(build.bin, folder);
    } catch (error) {
      throw new Error(`${PACKAGE} ${build.version} could not be unpacked into ${folder}: ${error instanceof Error ? error.message : error}`, { cause: error });
    }
  }
  const libraries = path.join(folder, "lib");
  return {
    executablePath: path.join(folder, "chromium"),
    env: {
      LD_LIBRARY_PATH: env.LD_LIBRARY_PATH ? `${libraries}${path.delimiter}${env.LD_LIBRARY_PATH}` : libraries,
      FONTCONFIG_FILE: path.join(folder, "fonts.conf"),
    },
    source: PACKAGE,
  };
}

/** Options for playwright-core's `chromium.launch`: headless, and quiet on a machine without a network. */
export async function chromiumLaunchOptions() {
  const chromium = await findChromium();
  return {
    executablePath: chromium.executablePath,
    env: { ...process.env, ...chromium.env },
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}
