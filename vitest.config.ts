/*
 * Tells Vitest which tests to run, and how.
 */
import { defineConfig } from "vitest/config";

/**
 * Tests outside these three folders are silently skipped; timeouts are in milliseconds.
 */
export default defineConfig({
  test: {
    include: ["desktop/**/*.test.ts", "test/**/*.test.ts", "dev/**/*.test.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
    globalSetup: ["test/support/global-setup.ts"],
  },
});
