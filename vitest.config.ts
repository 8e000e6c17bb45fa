import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "local-services/**/*.test.ts"],
    // Tests that place real windows and read the screen run on their own first (vitest.desktop.config.ts).
    exclude: ["**/node_modules/**", "**/*.x11.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    globalSetup: ["test/temp-folder-check.ts"],
    // Browsers under test keep their settings in memory, not in the user's dconf database.
    env: { GSETTINGS_BACKEND: "memory" },
  },
});
