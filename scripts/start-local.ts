// `npm start`: the application against the local services, unless real
// addresses are configured. The services live exactly as long as the main
// process: closing its window, Ctrl+C or a signal to this script ends both.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalServices, type LocalServices } from "../local-services/start.ts";
import { isRunningAsRoot } from "../src/platform/chromium/launch.ts";
import { instanceRunning } from "../src/platform/instance-lock.ts";
import { errorMessage } from "../src/shared/error-message.ts";

/** How long the main process may take to quit in order before it is killed. */
const QUIT_GRACE_MS = 10_000;
/** Open keep-alive connections must not hold the exit up. */
const SERVICES_CLOSE_MS = 2_000;

const root = join(fileURLToPath(import.meta.url), "..", "..");
const env: Record<string, string | undefined> = { ...process.env };
// Keep a local run's files apart from a real installation's.
env.NIMBREL_USER_DATA_DIR ??= join(root, ".local-data");
// This run, and no test or benchmark, becomes the desktop's nimbrel:// handler.
env.NIMBREL_DEV_SCHEME_HANDLER = "1";
// A second start only hands over to the running one: it needs no services of its own.
const secondStart = await instanceRunning(env.NIMBREL_USER_DATA_DIR);
let services: LocalServices | undefined;
if (!env.NIMBREL_URL && !secondStart) {
  try {
    services = await startLocalServices({ stateDir: join(root, ".local-services") });
  } catch (err) {
    console.error(`Could not start the local services: ${errorMessage(err)}`);
    process.exit(1);
  }
  for (const [name, value] of Object.entries(services.env)) env[name] ??= value;
  console.log(`Local web application at ${services.webAppUrl}`);
  console.log(`Local discovery service at ${services.discoveryUrl} (sign-in codes are printed here)`);
  console.log(`Local tunnel relay at ${services.relayUrl}`);
}
if (!secondStart) {
  console.log(`Per-user data folder: ${env.NIMBREL_USER_DATA_DIR}`);
  if (isRunningAsRoot()) console.log("Running as root: the browser runs without its sandbox.");
  console.log("Close the window or press Ctrl+C to stop.");
}

let exiting = false;
async function finish(code: number): Promise<never> {
  if (!exiting) {
    exiting = true;
    const timer = setTimeout(() => process.exit(code), SERVICES_CLOSE_MS);
    await services?.close().catch(() => undefined);
    clearTimeout(timer);
  }
  process.exit(code);
}

const child = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main", "index.ts"), ...process.argv.slice(2)], {
  env,
  stdio: "inherit",
});
child.on("error", (err) => {
  console.error(`Could not start the main process: ${err.message}`);
  void finish(1);
});
child.on("exit", (code, signal) => {
  void finish(code ?? 128 + (signal ? (constants.signals[signal] ?? 1) : 1));
});

// In a terminal Ctrl+C reaches the main process and its browsers too; a signal
// sent to this script alone is passed on. A second one stops at once.
let stopping = false;
const stop = () => {
  if (stopping) {
    child.kill("SIGKILL");
    return;
  }
  stopping = true;
  child.kill("SIGTERM");
  setTimeout(() => child.kill("SIGKILL"), QUIT_GRACE_MS).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.on("SIGHUP", stop);
