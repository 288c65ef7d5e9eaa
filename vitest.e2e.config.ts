import { defineConfig } from "vitest/config";

// Browser tests against the built site and real Chromium.
export default defineConfig({
  test: {
    name: "browser",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 4,
    env: { TZ: "UTC" },
  },
});
