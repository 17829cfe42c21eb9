import { defineConfig } from "vitest/config";

// The browser tests: the exported web app, served by the bridge, in headless chromium.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
