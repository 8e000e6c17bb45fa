// `npm start`: the application against the local services, unless real
// addresses are configured.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalServices } from "../local-services/start.ts";

const root = join(fileURLToPath(import.meta.url), "..", "..");
const env: Record<string, string | undefined> = { ...process.env };
let services: Awaited<ReturnType<typeof startLocalServices>> | undefined;
if (!env.NIMBREL_URL) {
  services = await startLocalServices({ stateDir: join(root, ".local-services") });
  for (const [name, value] of Object.entries(services.env)) env[name] ??= value;
  console.log(`Local web application at ${services.webAppUrl}`);
  console.log(`Local discovery service at ${services.discoveryUrl} (sign-in codes are printed here)`);
  console.log(`Local tunnel relay at ${services.relayUrl}`);
}
// Keep a local run's files apart from a real installation's.
env.NIMBREL_USER_DATA_DIR ??= join(root, ".local-data");
console.log(`Per-user data folder: ${env.NIMBREL_USER_DATA_DIR}`);

const child = spawn(process.execPath, ["--import", "tsx", join(root, "src", "main", "index.ts"), ...process.argv.slice(2)], {
  env,
  stdio: "inherit",
});
const stop = () => child.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", async (code) => {
  await services?.close();
  process.exit(code ?? 0);
});
