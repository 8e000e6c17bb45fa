// The launcher of an installed release, bundled into each release as
// launcher.mjs. It starts the version the current link names and watches a
// freshly switched version: when that version ends before it has confirmed
// its start, the launcher switches back to the version it replaced and starts
// that one. It also starts the current version again when the application
// quit to install an update.
//
//   nimbrel [application arguments]     start the current version
//   nimbrel --install-to <folder>       install this unpacked release there
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CURRENT_LINK,
  currentVersion,
  readPendingSwitch,
  LAUNCHER_ENV,
  readReleaseInfo,
  restartMarkerPath,
  rollBack,
  switchCurrent,
  versionDir,
  VERSIONS_FOLDER,
  writePendingSwitch,
} from "../src/platform/linux/install-layout.ts";

/** Switches that must not run again in the restarted version. */
const UPDATER_SWITCHES = ["--check-for-updates", "--install-update"];

function say(text: string): void {
  process.stderr.write(`Nimbrel launcher: ${text}\n`);
}

/** Copies an unpacked release into <root>/versions/<version> and makes it current. */
export function installTo(releaseDir: string, root: string): string {
  const { version } = readReleaseInfo(releaseDir);
  mkdirSync(join(root, VERSIONS_FOLDER), { recursive: true });
  const target = versionDir(root, version);
  if (resolve(releaseDir) !== resolve(target)) {
    rmSync(target, { recursive: true, force: true });
    cpSync(releaseDir, target, { recursive: true, verbatimSymlinks: true });
  }
  switchCurrent(root, version);
  const entry = join(root, "nimbrel");
  if (!existsSync(entry)) symlinkSync(join(CURRENT_LINK, "nimbrel"), entry);
  return version;
}

/** Before a start: a switched version that already had its one try goes back. */
function prepareStart(root: string): void {
  const pending = readPendingSwitch(root);
  const current = currentVersion(root);
  if (!pending || pending.to !== current) return;
  if (pending.tried) {
    say(`version ${pending.to} did not confirm its last start; going back to ${pending.from}`);
    rollBack(root, pending);
    return;
  }
  writePendingSwitch(root, { ...pending, tried: true });
}

function runCurrent(root: string, args: string[]): Promise<number> {
  const child = spawn(process.execPath, [join(root, CURRENT_LINK, "main.js"), ...args], {
    stdio: "inherit",
    env: { ...process.env, [LAUNCHER_ENV]: String(process.pid) },
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  const onTerm = forward("SIGTERM");
  const onInt = forward("SIGINT");
  process.on("SIGTERM", onTerm);
  process.on("SIGINT", onInt);
  return new Promise((resolveExit) => {
    const done = (code: number) => {
      process.off("SIGTERM", onTerm);
      process.off("SIGINT", onInt);
      resolveExit(code);
    };
    child.on("error", (err) => {
      say(`could not start: ${err.message}`);
      done(1);
    });
    child.on("exit", (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

export async function launch(root: string, args: string[]): Promise<number> {
  const marker = restartMarkerPath(root, String(process.pid));
  rmSync(marker, { force: true });
  let runArgs = args;
  for (;;) {
    prepareStart(root);
    const started = currentVersion(root);
    const code = await runCurrent(root, runArgs);
    if (existsSync(marker)) {
      // The application quit to install an update: start the new version as a plain start.
      rmSync(marker, { force: true });
      runArgs = runArgs.filter((a) => !UPDATER_SWITCHES.includes(a));
      continue;
    }
    const pending = readPendingSwitch(root);
    if (pending && pending.tried && pending.to === started) {
      say(`version ${pending.to} ended (code ${code}) before it had started; going back to ${pending.from}`);
      rollBack(root, pending);
      continue;
    }
    return code;
  }
}

async function main(): Promise<void> {
  const self = realpathSync(fileURLToPath(import.meta.url));
  const releaseDir = dirname(self);
  const args = process.argv.slice(2);
  if (args[0] === "--install-to") {
    if (!args[1]) {
      say("--install-to needs a folder");
      process.exit(2);
    }
    const root = resolve(args[1]);
    const version = installTo(releaseDir, root);
    process.stdout.write(`Installed Nimbrel ${version} in ${root}; start it with ${join(root, "nimbrel")}\n`);
    return;
  }
  const versions = dirname(releaseDir);
  if (basename(versions) !== VERSIONS_FOLDER) {
    say("this release is not installed; run it with --install-to <folder> first");
    process.exit(2);
  }
  process.exit(await launch(dirname(versions), args));
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) void main();
