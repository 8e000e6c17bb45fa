// The mapping store: every linked folder of every user of this installation
// and the sync log switch, in <user data>/sync-config.json. Every operation
// reads the file afresh and every change rewrites it whole, atomically, so a
// crash leaves the old or the new store. Only a missing file reads as empty:
// a store that cannot be understood is kept aside under another name and
// logged, never silently replaced by an empty one.
import { readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../shared/atomic-file.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const SYNC_CONFIG_FILE = "sync-config.json";
export const SYNC_CONFIG_VERSION = 1;
export const DEFAULT_SYNC_FOLDER_NAME = "Nimbrel Sync";
export const IGNORED_FS_ENTRIES: readonly string[] = [".DS_Store", "Thumbs.db", "desktop.ini"];

export interface SyncMapping {
  groupId: string;
  groupName: string;
  localPath: string;
  userId: string;
  tenantId: string;
  enabled: boolean;
  lastSyncedAt: string | null;
}

export interface SyncConfigFile {
  version: 1;
  mappings: SyncMapping[];
  loggingEnabled?: boolean;
}

export type FolderCode = "NOT_A_DIRECTORY" | "NOT_FOUND" | "FOLDER_NOT_EMPTY";

/** Raised by every operation while the store cannot be read; nothing is written over it. */
export class SyncConfigUnreadableError extends Error {
  readonly reason = "sync_config_unreadable";
  constructor(message: string) {
    super(message);
    this.name = "SyncConfigUnreadableError";
  }
}

const emptyConfig = (): SyncConfigFile => ({ version: SYNC_CONFIG_VERSION, mappings: [] });

/** Why a parsed store is not one, or undefined when it is. */
function shapeProblem(parsed: unknown): string | undefined {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "not a JSON object";
  const { version, mappings } = parsed as { version?: unknown; mappings?: unknown };
  if (version !== SYNC_CONFIG_VERSION) return `version ${JSON.stringify(version)} is not ${SYNC_CONFIG_VERSION}`;
  if (!Array.isArray(mappings)) return "mappings is not a list";
  return undefined;
}

const isMapping = (m: unknown): m is SyncMapping =>
  typeof m === "object" && m !== null && typeof (m as SyncMapping).groupId === "string" && typeof (m as SyncMapping).userId === "string";

export interface MappingStoreOptions {
  userDataDir: string;
  log: (line: string) => void;
  now?: () => number;
}

export class MappingStore {
  readonly path: string;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(options: MappingStoreOptions) {
    this.path = join(options.userDataDir, SYNC_CONFIG_FILE);
    this.log = options.log;
    this.now = options.now ?? Date.now;
  }

  /**
   * The store. A missing file is the empty store. A file whose content is
   * not a store is renamed aside (and logged) and the store starts empty; a
   * file that cannot be read at all raises `SyncConfigUnreadableError`.
   */
  loadConfig(): SyncConfigFile {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return emptyConfig();
      this.log(`Sync: ${SYNC_CONFIG_FILE} cannot be read -- sync not started: ${errorMessage(err)}`);
      throw new SyncConfigUnreadableError(`The sync settings file cannot be read: ${errorMessage(err)}`);
    }
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(text);
      problem = shapeProblem(parsed);
    } catch (err) {
      problem = `not JSON (${errorMessage(err)})`;
    }
    if (problem === undefined) {
      const config = parsed as SyncConfigFile;
      return { ...config, mappings: config.mappings.filter(isMapping) };
    }
    this.keepAside(problem);
    return emptyConfig();
  }

  private keepAside(problem: string): void {
    const aside = `${this.path}.unreadable-${new Date(this.now()).toISOString().replace(/[:.]/g, "-")}`;
    try {
      renameSync(this.path, aside);
      this.log(`Sync: ${SYNC_CONFIG_FILE} is unreadable (${problem}); kept as ${aside}, its folders are not synced`);
    } catch (err) {
      this.log(`Sync: ${SYNC_CONFIG_FILE} is unreadable (${problem}) and could not be kept aside -- sync not started: ${errorMessage(err)}`);
      throw new SyncConfigUnreadableError(`The sync settings file is damaged and could not be set aside: ${errorMessage(err)}`);
    }
  }

  /** Writes the whole store atomically; a failure is raised to the caller. */
  saveConfig(config: SyncConfigFile): void {
    const tempPath = `${this.path}.tmp`;
    // A crashed write's leftover would lend the new store its own (possibly looser) mode.
    rmSync(tempPath, { force: true });
    writeFileAtomic(this.path, `${JSON.stringify(config, null, 2)}\n`, { tempPath });
  }

  getMappings(userId: string): SyncMapping[] {
    return this.loadConfig().mappings.filter((m) => m.userId === userId);
  }

  /** Every mapping of every user, in file order. */
  allMappings(): SyncMapping[] {
    return this.loadConfig().mappings;
  }

  getMapping(groupId: string, userId: string): SyncMapping | null {
    return this.loadConfig().mappings.find((m) => m.groupId === groupId && m.userId === userId) ?? null;
  }

  addMapping(mapping: SyncMapping): void {
    const config = this.loadConfig();
    const at = config.mappings.findIndex((m) => m.groupId === mapping.groupId && m.userId === mapping.userId);
    if (at >= 0) config.mappings[at] = mapping;
    else config.mappings.push(mapping);
    this.saveConfig(config);
  }

  removeMapping(groupId: string, userId: string): void {
    const config = this.loadConfig();
    config.mappings = config.mappings.filter((m) => !(m.groupId === groupId && m.userId === userId));
    this.saveConfig(config);
  }

  /** Removes every mapping of a user; the removed ones are answered. */
  removeMappingsOfUser(userId: string): SyncMapping[] {
    const config = this.loadConfig();
    const removed = config.mappings.filter((m) => m.userId === userId);
    if (removed.length === 0) return removed;
    config.mappings = config.mappings.filter((m) => m.userId !== userId);
    this.saveConfig(config);
    return removed;
  }

  updateMappingsTenantId(userId: string, newTenantId: string): number {
    const config = this.loadConfig();
    let changed = 0;
    for (const m of config.mappings) {
      if (m.userId === userId && m.tenantId !== newTenantId) {
        m.tenantId = newTenantId;
        changed++;
      }
    }
    if (changed > 0) this.saveConfig(config);
    return changed;
  }

  getSyncLoggingEnabled(): boolean {
    try {
      return this.loadConfig().loggingEnabled === true;
    } catch {
      return false;
    }
  }

  setSyncLoggingPreference(enabled: boolean): void {
    const config = this.loadConfig();
    config.loggingEnabled = enabled;
    this.saveConfig(config);
  }
}

/**
 * A folder name from a project name: characters no file system takes
 * removed, trailing dots removed, trimmed, at most 100 characters; a name
 * with nothing left, or only a dot name that would not make a child
 * folder, becomes the default name.
 */
export function sanitizeFolderName(name: string): string {
  const cleaned = String(name)
    .replace(/[\\/:*?"<>|]/g, "")
    .replace(/\.+$/, "")
    .trim()
    .slice(0, 100);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? DEFAULT_SYNC_FOLDER_NAME : cleaned;
}

export function validateFolderEmpty(path: string): { valid: true } | { valid: false; error: FolderCode } {
  let isDir: boolean;
  try {
    isDir = statSync(path).isDirectory();
  } catch {
    return { valid: false, error: "NOT_FOUND" };
  }
  if (!isDir) return { valid: false, error: "NOT_A_DIRECTORY" };
  const entries = readdirSync(path);
  if (entries.some((e) => !IGNORED_FS_ENTRIES.includes(e))) return { valid: false, error: "FOLDER_NOT_EMPTY" };
  return { valid: true };
}
