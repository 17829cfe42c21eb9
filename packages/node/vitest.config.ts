import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["src/**/*.test.ts", "bench/**/*.test.ts"], testTimeout: 20000 },
});
