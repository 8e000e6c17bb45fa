// The installed layout of a release: <root>/versions/<version>/ holds each
// release, <root>/current is a link to the running one, and a small state
// file records a switch until the new version has started. A switch is one
// rename of a new link over the old, so it is atomic; the launcher reads the
// state file to go back when a new version fails to start.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export const VERSIONS_FOLDER = "versions";
export const CURRENT_LINK = "current";
/** Written by an install, removed once the new version has started. */
export const PENDING_SWITCH_FILE = "pending-switch.json";
/** Asks one launcher to start the current version again after this one quits. */
export const RESTART_MARKER = "restart-requested";
/** Set by the launcher for the application it starts: its own id, which names its restart marker. */
export const LAUNCHER_ENV = "NIMBREL_LAUNCHER";

export function restartMarkerPath(root: string, launcherId: string): string {
  return join(root, `${RESTART_MARKER}-${launcherId.replace(/[^0-9A-Za-z]/g, "")}`);
}
/** Each release carries its own version here. */
export const RELEASE_FILE = "release.json";

export interface PendingSwitch {
  from: string;
  to: string;
  /** The launcher has started `to` once; a second start without confirmation goes back. */
  tried: boolean;
}

export interface ReleaseInfo {
  name: string;
  version: string;
}

/** The install root of a release folder, or null when it is not installed under a versions folder. */
export function installRootOf(releaseDir: string): string | null {
  let real: string;
  try {
    real = realpathSync(releaseDir);
  } catch {
    return null;
  }
  const versions = dirname(real);
  if (basename(versions) !== VERSIONS_FOLDER) return null;
  const root = dirname(versions);
  try {
    return lstatSync(join(root, CURRENT_LINK)).isSymbolicLink() ? root : null;
  } catch {
    return null;
  }
}

/** The launcher of the install a release folder belongs to, or null when it is not installed. */
export function installedLauncherOf(releaseDir: string): string | null {
  const root = installRootOf(releaseDir);
  if (!root) return null;
  const launcher = join(root, "nimbrel");
  return existsSync(launcher) ? launcher : null;
}

/** The version the current link names, or null without one. */
export function currentVersion(root: string): string | null {
  try {
    return basename(readlinkSync(join(root, CURRENT_LINK)));
  } catch {
    return null;
  }
}

export function versionDir(root: string, version: string): string {
  return join(root, VERSIONS_FOLDER, version);
}

/** Points the current link at a version with one rename, so readers see the old or the new link, never none. */
export function switchCurrent(root: string, version: string): void {
  if (!existsSync(join(versionDir(root, version), RELEASE_FILE))) throw new Error(`version ${version} is not installed`);
  const temp = join(root, `.${CURRENT_LINK}-${process.pid}-${Date.now()}`);
  rmSync(temp, { force: true });
  symlinkSync(join(VERSIONS_FOLDER, version), temp);
  try {
    renameSync(temp, join(root, CURRENT_LINK));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function writeFileAtomic(path: string, text: string): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o644 });
  renameSync(temp, path);
}

export function readPendingSwitch(root: string): PendingSwitch | null {
  try {
    const value = JSON.parse(readFileSync(join(root, PENDING_SWITCH_FILE), "utf8")) as Partial<PendingSwitch>;
    if (typeof value.from !== "string" || typeof value.to !== "string") return null;
    return { from: value.from, to: value.to, tried: value.tried === true };
  } catch {
    return null;
  }
}

export function writePendingSwitch(root: string, pending: PendingSwitch): void {
  writeFileAtomic(join(root, PENDING_SWITCH_FILE), JSON.stringify(pending, null, 2) + "\n");
}

export function clearPendingSwitch(root: string): void {
  rmSync(join(root, PENDING_SWITCH_FILE), { force: true });
}

/** The release record of a version folder; the file itself, never what a link in its place points at. */
export function readReleaseInfo(dir: string): ReleaseInfo {
  const fd = openSync(join(dir, RELEASE_FILE), constants.O_RDONLY | constants.O_NOFOLLOW);
  let text: string;
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${RELEASE_FILE} is not a plain file`);
    text = readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
  const value = JSON.parse(text) as Partial<ReleaseInfo>;
  if (typeof value.version !== "string" || typeof value.name !== "string") throw new Error(`${RELEASE_FILE} names no version`);
  return { name: value.name, version: value.version };
}

/** A version folder name must be one plain path segment. */
function checkVersionName(version: string): void {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version)) throw new Error(`not a version name: ${version}`);
}

/**
 * Unpacks a release archive (one top folder) beside the installed versions,
 * checks that it is the version expected, and moves it into place. The
 * running version's folder is never touched.
 */
export function unpackRelease(root: string, archive: string, version: string): void {
  checkVersionName(version);
  const versions = join(root, VERSIONS_FOLDER);
  const target = versionDir(root, version);
  if (currentVersion(root) === version) throw new Error(`version ${version} is the current one`);
  const temp = join(versions, `.unpack-${version}-${process.pid}`);
  rmSync(temp, { recursive: true, force: true });
  mkdirSync(temp, { recursive: true });
  try {
    const tar = spawnSync("tar", ["-xzf", archive, "-C", temp, "--strip-components=1", "--no-same-owner", "--no-same-permissions"], { encoding: "utf8" });
    if (tar.error) throw tar.error;
    if (tar.status !== 0) throw new Error(`tar could not unpack the update: ${tar.stderr.trim()}`);
    dropSpecialModes(temp);
    const info = readReleaseInfo(temp);
    if (info.version !== version) throw new Error(`the update archive holds version ${info.version}, not ${version}`);
    rmSync(target, { recursive: true, force: true });
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { recursive: true, force: true });
    throw err;
  }
}

/** Clears setuid, setgid and sticky bits of everything under a folder; links are left alone, never followed. */
function dropSpecialModes(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    const mode = lstatSync(path).mode;
    if ((mode & 0o7000) !== 0) chmodSync(path, mode & 0o777);
    if (entry.isDirectory()) dropSpecialModes(path);
  }
}

/** Installs a staged archive and switches to it; the old version stays until the new one has started. */
export function installRelease(root: string, archive: string, version: string): void {
  const from = currentVersion(root);
  if (!from) throw new Error("the install has no current version");
  unpackRelease(root, archive, version);
  writePendingSwitch(root, { from, to: version, tried: false });
  switchCurrent(root, version);
}

/** Goes back to the version a pending switch came from. */
export function rollBack(root: string, pending: PendingSwitch): void {
  switchCurrent(root, pending.from);
  clearPendingSwitch(root);
}

/** The running version has started: the switch is final, and other versions go. */
export function confirmVersion(root: string, version: string): void {
  if (currentVersion(root) !== version) return;
  const pending = readPendingSwitch(root);
  if (pending && pending.to === version) clearPendingSwitch(root);
  for (const name of readdirSync(join(root, VERSIONS_FOLDER))) {
    if (name !== version) rmSync(join(root, VERSIONS_FOLDER, name), { recursive: true, force: true });
  }
}
