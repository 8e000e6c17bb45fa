// For the benchmarks that compare the application with a bare Chromium: the
// switches the application's browsers get (the setting's, then the pane's),
// the environment that opens the local web application, and a release bundle
// staged in the work folder.
import { join } from "node:path";
import { stageApplication } from "../scripts/package.ts";
import { applyPaneEngineSwitches } from "../src/main/browser-pane/index.ts";
import { extraArgsFromEnv } from "../src/platform/chromium/launch.ts";
import { setSwitchArg, switchArgValue } from "../src/platform/engine-switches.ts";

export interface StagedRelease {
  switches: string[];
  env: NodeJS.ProcessEnv;
  /** The bundle's entry script. */
  main: string;
}

export async function stageBenchRelease(work: string, webOrigin: string): Promise<StagedRelease> {
  const switches = extraArgsFromEnv(process.env);
  applyPaneEngineSwitches(
    (name, value) => setSwitchArg(switches, name, value),
    (name) => switchArgValue(switches, name),
  );
  const bundle = join(work, "release");
  await stageApplication(bundle, { packaged: false, version: "0.0.0-bench" });
  return { switches, env: { ...process.env, NIMBREL_URL: webOrigin }, main: join(bundle, "main.js") };
}
