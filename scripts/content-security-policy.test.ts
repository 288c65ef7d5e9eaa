/*
 * Checks the policy builder and the script hasher on small literal inputs, with no build on disk.
 * The whole policy string is compared once, so a directive that is added, dropped or moved fails
 * the test. Frame origins pass through the build's own setting check first, which tests the
 * parsing and the policy together.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkOriginListSetting } from "./build-settings";
import { contentSecurityPolicy, inlineScriptHashes } from "./content-security-policy";

const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the site's security policy", () => {
  it("hashes every inline script the browser runs, and no data block or script file", () => {
    const html =
      `<head><script>a()</script><script type="module">b()</script><script type="application/json">{"c":1}</script>` +
      `<script type="module" src="/assets/entry.js"></script><script>ü()</script></head>`;
    // The JSON block and the script with a src yield no hash. The ü takes two bytes in UTF-8, so
    // hashing it in another encoding would give a different result.
    expect(inlineScriptHashes(html)).toEqual([hashOf("a()"), hashOf("b()"), hashOf("ü()")]);
  });

  it("allows frames and connections only to the origins the build names", () => {
    // Unsorted and repeated hashes go in; the policy must list each once, in order, so that it
    // does not depend on the order of the files read.
    const base = contentSecurityPolicy({ scriptHashes: ["'sha256-b'", "'sha256-a'", "'sha256-a'"], apiOrigin: "", frameOrigins: [] });
    expect(base).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' 'sha256-a' 'sha256-b'; style-src 'self'; style-src-attr 'unsafe-inline'; " +
        "img-src 'self' blob: data:; connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'self'",
    );
    // Commas and blanks both separate origins, and the repeated one must show once in the policy.
    const frames = checkOriginListSetting("QUILLMAR_FRAME_ORIGINS", " https://www.openstreetmap.org, https://maps.example  https://maps.example");
    const opened = contentSecurityPolicy({ scriptHashes: [], apiOrigin: "https://api.quillmar.example", frameOrigins: frames });
    expect(opened).toContain("connect-src 'self' https://api.quillmar.example;");
    expect(opened).toContain("frame-src https://www.openstreetmap.org https://maps.example;");
    expect(() => checkOriginListSetting("QUILLMAR_FRAME_ORIGINS", "http://maps.example")).toThrow(/^QUILLMAR_FRAME_ORIGINS must be an origin/);
  });
});
