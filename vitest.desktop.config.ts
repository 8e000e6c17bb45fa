import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

// Tests that place real windows on a private X server and read the screen:
// run one file at a time after the rest, so a busy machine cannot starve the
// window manager or the screenshots they wait for.
export default defineConfig({
  test: {
    ...base.test,
    include: ["**/*.x11.test.ts"],
    exclude: ["**/node_modules/**"],
    fileParallelism: false,
    passWithNoTests: true,
  },
});
