import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "jsdom",
    globals: true,
    restoreMocks: true,
    pool: "threads",
    // Whole-reader tests in jsdom read the sample book; on a loaded machine 5 s is too tight for them.
    testTimeout: 15_000,
  },
});
