import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Calls, peer connections and sessions on a busy machine can take longer than a second.
    testTimeout: 20000,
    expect: { poll: { timeout: 5000 } },
  },
});
