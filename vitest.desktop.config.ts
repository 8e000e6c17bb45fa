import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

// Tests that place real windows on a private X server and read the screen:
// run one file at a time before the rest, so a busy machine cannot starve the
// window manager or the screenshots they wait for.
export default defineConfig({
  test: {
    ...base.test,
    include: ["**/*.x11.test.ts"],
    exclude: ["**/node_modules/**"],
    fileParallelism: false,
    // A window manager's focus and stacking can settle late on a busy machine; a
    // fault that is really there fails the second try as well.
    retry: 1,
    passWithNoTests: true,
  },
});
