// Every member of the `nimbrelDesktop` bridge object: its kind and the
// channel its calls travel on. The page's object is built from this table, so
// members whose handlers are not registered yet still exist and fail on the
// page's side.

export type MemberKind = "request" | "oneWay" | "subscription" | "subscriptionNoUnsubscribe";

/**
 * One finished entry: what kind of call the member is and the full channel name, prefix included.
 * Entries are not written by hand; withChannels makes them from the tables below.
 */
export interface BridgeMember {
  kind: MemberKind;
  channel: string;
}

/**
 * The short form the tables are written in, member name to kind. The channel is left out because
 * it is derived from the name, so the two cannot drift apart.
 */
type Table = Record<string, MemberKind>;

/**
 * Members that sit directly on the bridge object. Renaming a key here also renames its channel, so
 * handlers and callers that look the channel up through channelOf must use the new name too.
 */
const TOP_LEVEL: Table = {
  // The shell's own members.
  getAppVersion: "request",
  isPackaged: "request",
  logDiag: "oneWay",
  showNotification: "request",
  onNotificationClicked: "subscription",
  reloadApp: "request",
  openDevTools: "request",
  setVynIcon: "request",
  resetVynIcon: "request",
  setTitlebarTheme: "oneWay",
  onMenuCommand: "subscription",
  openAppMenu: "request",
  onOpenCommandPalette: "subscription",
  listLocalMcps: "request",
  installLocalMcp: "request",
  uninstallLocalMcp: "request",
  setHiVynMiniEnabled: "request",
  getHiVynMiniEnabled: "request",
  hiVynMiniRestoreMain: "request",
  suppressHiVynMiniForSession: "request",
  setMiniMouseInteractive: "request",
  relayConsentDecide: "request",
  onConsentDecideRelay: "subscription",
  publishHiVynState: "request",
  getHiVynState: "request",
  onHiVynStateUpdate: "subscription",
  // Sign-in and accounts.
  initiateSystemBrowserAuth: "request",
  requestSignIn: "request",
  startSignInCode: "request",
  verifySignInCode: "request",
  getDiscoveryAffordances: "request",
  openSignup: "request",
  setCustomUrl: "request",
  listAccounts: "request",
  selectAccount: "request",
  removeAccount: "request",
  signOut: "request",
  clearConfig: "request",
  clearAllData: "request",
  removeAllLocalData: "request",
  getDeviceId: "request",
  // Tunnel.
  openProxyTunnel: "request",
  closeProxyTunnel: "request",
  getProxyTunnelState: "request",
  // Reports.
  saveReportPdf: "request",
  // Sync.
  selectSyncFolder: "request",
  createSyncFolder: "request",
  getSyncMappings: "request",
  getSyncMapping: "request",
  removeSyncMapping: "request",
  getSyncStatus: "request",
  resumeSyncGroup: "request",
  listSyncFiles: "request",
  openSyncFolder: "request",
  openWorkspaceFile: "request",
  openWorkspaceFileForEdit: "request",
  writeFileToSyncFolder: "request",
  readWorkspaceFileForPreview: "request",
  onSyncStatusChanged: "subscription",
  onEditUploadFailed: "subscription",
  startSyncForUser: "request",
  setSyncLoggingEnabled: "request",
  getSyncLoggingEnabled: "request",
  getSyncLogDir: "request",
  // Updates.
  onUpdateReady: "subscriptionNoUnsubscribe",
  restartToUpdate: "request",
  checkForUpdates: "request",
  onUpdateError: "subscription",
};

/**
 * Members that sit one level down, under a group name. The group becomes part of the channel, so
 * list under downloads could not clash with a top-level member called list.
 */
const GROUPS: Record<string, Table> = {
  performanceMonitor: { toggle: "request" },
  downloads: { list: "request", onChange: "subscription", openMenu: "request" },
  browserPane: {
    setBounds: "request",
    setVisible: "request",
    getState: "request",
    onEvent: "subscription",
    setContext: "request",
    claimPending: "request",
    setSurfaceColors: "request",
  },
};

/**
 * Joins prefix and name as they are, so the caller supplies the separator. With the prefix
 * "nimbrel:downloads." the entry list: "request" becomes { kind: "request", channel:
 * "nimbrel:downloads.list" }.
 */
function withChannels(table: Table, prefix: string): Record<string, BridgeMember> {
  return Object.fromEntries(Object.entries(table).map(([name, kind]) => [name, { kind, channel: `${prefix}${name}` }]));
}

/**
 * Built once when the module loads. buildBridgeScript embeds this map and the grouped one in the
 * page's script, so page and main process take their channel names from the same source.
 */
export const BRIDGE_MEMBERS: Record<string, BridgeMember> = withChannels(TOP_LEVEL, "nimbrel:");
export const BRIDGE_GROUPS: Record<string, Record<string, BridgeMember>> = Object.fromEntries(
  Object.entries(GROUPS).map(([group, table]) => [group, withChannels(table, `nimbrel:${group}.`)]),
);

/** The channel of a member: "name" or "group.name". */
export function channelOf(path: string): string {
  // A dot decides which map is searched: "browserPane.getState" gives the group browserPane and
  // the name getState, while "getDeviceId" has no group and is looked up at the top level.
  const [group, name] = path.includes(".") ? path.split(".", 2) : [undefined, path];
  // The optional step lets an unknown group come out as undefined, so it meets the same error as
  // an unknown name.
  const member = group ? BRIDGE_GROUPS[group]?.[name!] : BRIDGE_MEMBERS[name!];
  // Throwing makes a misspelled name show at the lookup instead of as a channel nobody listens on.
  // bridge-sender.ts looks up openAppMenu while it loads, so dropping that member from the table
  // would stop that module from loading.
  if (!member) throw new Error(`no bridge member ${path}`);
  return member.channel;
}
