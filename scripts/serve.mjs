// Static server for the built site: "/x" and "/x.html" both answer the route
// document without a redirect, and anything else not found gets 404.html. Every answer
// carries the headers that the site's _headers file gives its path, as the static host
// sends them, so that what runs here runs under the same security policy.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".uddf": "application/xml; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

async function isFile(file) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file that answers a request path, or null; never a file outside root. */
export async function resolveRequestFile(root, requestPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const relative = path.posix.normalize(decoded).replace(/^\/+/, "");
  if (relative.split("/").includes("..")) return null;
  const base = path.resolve(root, relative);
  if (base !== root && !base.startsWith(root + path.sep)) return null;
  const candidates = decoded.endsWith("/") ? [path.join(base, "index.html")] : [base, `${base}.html`];
  for (const candidate of candidates) {
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The rules of a _headers file: a line with a path pattern ("*" stands for any run of
 * characters), then its header lines, each indented and "Name: value".
 */
export function parseHeadersFile(text) {
  const rules = [];
  let rule = null;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      rule = { pattern: trimmed, headers: [] };
      rules.push(rule);
      continue;
    }
    const colon = trimmed.indexOf(":");
    if (rule && colon > 0) rule.headers.push([trimmed.slice(0, colon).trim(), trimmed.slice(colon + 1).trim()]);
  }
  return rules;
}

function matchesPattern(pattern, pathname) {
  const parts = pattern.split("*");
  if (parts.length === 1) return pattern === pathname;
  const first = parts[0] ?? "";
  const last = parts[parts.length - 1] ?? "";
  if (!pathname.startsWith(first) || !pathname.endsWith(last) || pathname.length < first.length + last.length) return false;
  let at = first.length;
  for (const middle of parts.slice(1, -1)) {
    const found = pathname.indexOf(middle, at);
    if (found === -1 || found + middle.length > pathname.length - last.length) return false;
    at = found + middle.length;
  }
  return true;
}

/** Every header the rules give a request path, in the file's order; a later rule wins a name. */
export function headersForPath(rules, pathname) {
  const headers = {};
  for (const rule of rules) {
    if (matchesPattern(rule.pattern, pathname)) for (const [name, value] of rule.headers) headers[name] = value;
  }
  return headers;
}

async function readHeaderRules(root) {
  try {
    return parseHeadersFile(await readFile(path.join(root, "_headers"), "utf8"));
  } catch {
    // A site without a _headers file gets none.
    return [];
  }
}

function send(res, status, file, method, extraHeaders) {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-cache", ...extraHeaders });
  if (method === "HEAD") return res.end();
  createReadStream(file).on("error", () => res.destroy()).pipe(res);
}

export async function startStaticServer({ root, port = 4173, host = "localhost" } = {}) {
  const siteRoot = path.resolve(root);
  const headerRules = await readHeaderRules(siteRoot);
  const server = createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    const extraHeaders = headersForPath(headerRules, url.pathname);
    const file = await resolveRequestFile(siteRoot, url.pathname);
    if (file) return send(res, 200, file, req.method, extraHeaders);
    const notFound = path.join(siteRoot, "404.html");
    if (await isFile(notFound)) return send(res, 404, notFound, req.method, extraHeaders);
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...extraHeaders }).end("Not Found");
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const address = server.address();
      const url = `http://${host}:${typeof address === "object" && address ? address.port : port}`;
      resolve({
        url,
        server,
        close: () => new Promise((done) => { server.closeAllConnections?.(); server.close(() => done()); }),
      });
    });
  });
}

/** The port that PORT names (4173 when it is unset), or an error line for a value that is no port. */
export function portFromEnvironment(value) {
  if (value === undefined || value.trim() === "") return { port: 4173 };
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { error: `PORT must be a port number from 0 to 65535, not "${value}".` };
  return { port };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
  const { port, error } = portFromEnvironment(process.env.PORT);
  if (error) {
    console.error(error);
    process.exit(1);
  }
  startStaticServer({ root, port })
    .then(({ url }) => console.log(`QuillMar is served at ${url}`))
    .catch((failure) => {
      console.error(
        failure?.code === "EADDRINUSE"
          ? `Port ${port} is already in use. Stop the program that holds it, or choose another port, for example: PORT=8080 npm start`
          : failure instanceof Error ? failure.message : failure,
      );
      process.exitCode = 1;
    });
}
