import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.e2e.test.ts"],
    environment: "node",
    globals: true,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    globalSetup: ["tests/e2e/support/global-setup.ts"],
    // Each file drives its own Chromium; a few at once keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
