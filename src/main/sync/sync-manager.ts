// One sync session per enabled linked folder of the signed-in user, all
// sharing one cooldown table; builds each session's transport and unlinks a
// folder whose project was deleted on the server.
import { RetryCooldowns } from "./retry-policy.ts";
import { FileApiTransport, nodeDataFetch, type BffCaller, type DataFetch } from "./file-api-transport.ts";
import { SyncSession, type LocalFileInfo, type MassDeleteQuestion, type SyncSessionOptions, type SyncStatusInfo } from "./sync-session.ts";
import { deleteSyncState, type SyncLink } from "./sync-state.ts";
import type { MappingStore, SyncMapping } from "./sync-config.ts";
import { createSyncFileLogger, emitSessionState, emitSyncCycle, syncLogError, syncLogInfo } from "./sync-log.ts";
import { errorMessage } from "../../shared/error-message.ts";

export const FILE_API_TRANSPORT_LABEL = "file-api";

export interface SyncManagerOptions {
  appUrl?: string;
  tokenProvider: () => Promise<string | null | undefined> | string | null | undefined;
  onStatusChange: (groupId: string, info: SyncStatusInfo) => void;
  /**
   * Called after the group has left the manager's maps and removal from the store was tried; a
   * throw from it is logged and goes no further.
   */
  onProjectGoneUnlinked?: (mapping: SyncMapping) => void;
  bffCaller: BffCaller;
  confirmMassDelete: (question: MassDeleteQuestion) => Promise<boolean> | boolean;
  store: MappingStore;
  userDataDir: string;
  /**
   * Asked each time a session is built for a mapping with a non-empty user id, to form that
   * session's `writer` value.
   */
  getDeviceId: () => string;
  dataFetch?: DataFetch;
  devEdgeOrigin?: string;
  /** Session options tests replace (clock, watcher, randomness). */
  sessionOverrides?: Partial<SyncSessionOptions>;
}

/** The link a mapping's sync state belongs to. */
export const linkOf = (m: Pick<SyncMapping, "userId" | "localPath">): SyncLink => ({ userId: m.userId, localPath: m.localPath });

/**
 * The store says which folders are linked; this class holds only what is running. Changing a
 * mapping in the store neither starts nor stops a session here, so callers must do both.
 */
export class SyncManager {
  readonly opts: SyncManagerOptions;
  private readonly sessions = new Map<string, SyncSession>();
  /**
   * Handed to every transport, so a cooldown outlives the session that caused it and is dropped
   * only by `stopAllAndResetCredentials`.
   */
  private readonly cooldowns = new RetryCooldowns();
  /**
   * The mapping as it was when its session started, under the same key as `sessions`. It still
   * supplies the user and path for cleanup once the store entry is gone, but does not follow later
   * store changes.
   */
  private readonly mappings = new Map<string, SyncMapping>();

  constructor(options: SyncManagerOptions) {
    this.opts = options;
  }

  getActiveTransportLabel(): string {
    return FILE_API_TRANSPORT_LABEL;
  }

  async startAllForUser(userId: string, currentTenantId?: string): Promise<void> {
    const { store } = this.opts;
    // Must come before the mappings are read: the tenant id becomes part of each remote prefix,
    // and `getMappings` rereads the file, so it sees the patched ids. Without a current tenant the
    // stored ids are used.
    if (currentTenantId) {
      const n = store.updateMappingsTenantId(userId, currentTenantId);
      if (n > 0) syncLogInfo(`Patched tenantId on ${n} mapping(s) for user ${userId}`);
    }
    for (const mapping of store.getMappings(userId)) {
      // The store checks only the two id fields on loading, so `enabled` may be absent or another
      // type; anything but `true` counts as off.
      if (mapping.enabled !== true) continue;
      await this.startMapping(mapping);
    }
  }

  /** Builds and starts the folder's session; nothing here waits, so two starts of a group make one session. */
  async startMapping(mapping: SyncMapping): Promise<void> {
    const { groupId } = mapping;
    // The key is the group alone: a mapping with a new path or user is ignored until the running
    // session is stopped.
    if (this.sessions.has(groupId)) return;
    // Tenant `t1` and group `g7` give `t1/groups/g7/workspace/`; transport and session must get
    // the same prefix.
    const remotePrefix = `${mapping.tenantId}/groups/${groupId}/workspace/`;
    syncLogInfo(`Building file-api transport for group ${groupId}`);
    const transport = new FileApiTransport({
      groupId,
      remotePrefix,
      api: this.opts.bffCaller,
      appUrl: this.opts.appUrl,
      cooldowns: this.cooldowns,
      dataFetch: this.opts.dataFetch ?? nodeDataFetch,
      getAccessToken: this.opts.tokenProvider,
      log: { warn: (m) => createSyncFileLogger().warn(m) },
      ...(this.opts.devEdgeOrigin ? { devEdgeOrigin: this.opts.devEdgeOrigin } : {}),
    });
    syncLogInfo(`Starting sync session for group ${groupId} (${mapping.groupName}) at ${mapping.localPath}`);
    // Overrides are spread last, so they win over every option set here, `writer` included.
    const session = new SyncSession({
      groupId,
      rootDir: mapping.localPath,
      remotePrefix,
      s3: transport,
      userDataDir: this.opts.userDataDir,
      link: linkOf(mapping),
      logger: createSyncFileLogger(),
      onStatusChange: this.opts.onStatusChange,
      onProjectGone: (g) => void this.unlinkGoneProject(g),
      confirmMassDelete: this.opts.confirmMassDelete,
      metrics: { emitSyncCycle, emitSessionState },
      ...(mapping.userId ? { writer: `desktop:${mapping.userId}:${this.opts.getDeviceId()}` } : {}),
      ...this.opts.sessionOverrides,
    });
    // Registered only after `start` returns: if it throws, the group stays unregistered and can be
    // started again.
    session.start();
    this.sessions.set(groupId, session);
    this.mappings.set(groupId, mapping);
  }

  getMapping(groupId: string): SyncMapping | undefined {
    return this.mappings.get(groupId);
  }

  /** The project is gone on the server: unlink its folder as the user would, leaving every file. Never rejects. */
  async unlinkGoneProject(groupId: string): Promise<void> {
    // A repeated report finds no mapping, because `stopMapping` clears the maps before it first
    // waits, so the notice goes out once.
    const mapping = this.mappings.get(groupId);
    if (!mapping) return;
    syncLogInfo(`Sync group ${groupId} (${mapping.groupName}): project deleted on the server; unlinking ${mapping.localPath}`);
    try {
      this.opts.store.removeMapping(groupId, mapping.userId);
    } catch (err) {
      // The session still stops; the link comes back at the next start and is confirmed gone again.
      syncLogError(`Sync group ${groupId}: could not remove the mapping of the deleted project: ${errorMessage(err)}`);
      console.error(`Sync: could not unlink the deleted project's folder ${mapping.localPath}:`, err);
    }
    // Not awaited yet: the group is already out of the maps when the notice runs, and a slow stop
    // does not delay it.
    const stopped = this.stopMapping(groupId, { deleteState: true });
    try {
      this.opts.onProjectGoneUnlinked?.(mapping);
    } catch (err) {
      console.error("Sync: project-deleted notice failed:", err);
    }
    await stopped;
  }

  async stopMapping(groupId: string, options: { deleteState?: boolean } = {}): Promise<void> {
    const session = this.sessions.get(groupId);
    const mapping = this.mappings.get(groupId);
    this.sessions.delete(groupId);
    this.mappings.delete(groupId);
    // A failed stop is swallowed so that the state deletion below still runs, and runs only once
    // the stop has settled.
    if (session) await session.stop().catch(() => undefined);
    if (options.deleteState && mapping) deleteSyncState(groupId, this.opts.userDataDir, linkOf(mapping));
  }

  async stopAll(): Promise<void> {
    // Copied first, since clearing the map would leave nothing to stop. Store entries and sync
    // state stay, so the folders can be started again.
    const all = [...this.sessions.values()];
    this.sessions.clear();
    this.mappings.clear();
    await Promise.allSettled(all.map((s) => s.stop({ cancelInFlight: true })));
  }

  async stopAllAndResetCredentials(): Promise<void> {
    // Sessions stop first because their transports share the table being cleared.
    await this.stopAll();
    this.cooldowns.clear();
  }

  getStatus(groupId: string): SyncStatusInfo | null {
    return this.sessions.get(groupId)?.getStatusInfo() ?? null;
  }

  /**
   * Null means no session is running for the group, as distinct from an empty list.
   */
  listLocalFiles(groupId: string): LocalFileInfo[] | null {
    return this.sessions.get(groupId)?.listLocalFiles() ?? null;
  }

  /** The groups with a running session. */
  runningGroups(): string[] {
    return [...this.sessions.keys()];
  }
}
