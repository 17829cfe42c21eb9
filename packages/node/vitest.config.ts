import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "bench/**/*.test.ts"],
    testTimeout: 20000,
    // Joins and sessions on a busy machine can take longer than a second to show.
    expect: { poll: { timeout: 5000 } },
  },
});
