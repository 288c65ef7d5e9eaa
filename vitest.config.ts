import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { composerFontsPlugin } from "./scripts/composer-fonts.js";
import { quillmarPlugin } from "./scripts/quillmar-vite-plugin.js";

// Unit tests: store and pure code in Node (real Blob), components in jsdom, and the
// zone-dependent cases again under a zone with daylight saving in their own processes.
export default defineConfig({
  plugins: [react(), quillmarPlugin(), composerFontsPlugin()],
  test: {
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["src/**/*.tz.test.ts"],
          setupFiles: ["src/test/setup-node.ts"],
          env: { TZ: "UTC" },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          env: { TZ: "UTC" },
        },
      },
      {
        extends: true,
        test: {
          name: "zone",
          environment: "node",
          include: ["src/**/*.tz.test.ts"],
          setupFiles: ["src/test/setup-node.ts"],
          env: { TZ: "America/New_York" },
        },
      },
    ],
  },
});
