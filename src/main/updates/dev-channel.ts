// The release channel: the user's preference on disk, the account's
// dev-channel eligibility learnt from its roles, the channel the update
// client follows, and whether checks must wait for that answer.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { diagLog, shellApp } from "../shell/index.ts";
import { writeUpdateLog } from "./update-log.ts";
import { updatesContext } from "./updates-context.ts";

export type UpdateChannel = "latest" | "dev";

export const CHANNEL_PREFERENCE_FILE = "update-channel.json";

/** Unknown (null) until a probe reads the session's roles. */
let devChannelEligible: boolean | null = null;
let gateActive = false;
let initialCheckDeferred = false;

/** Forgets every in-memory decision; a fresh process starts this way. */
export function resetDevChannelState(): void {
  devChannelEligible = null;
  gateActive = false;
  initialCheckDeferred = false;
}

export function isDevBuild(): boolean {
  return shellApp().version.includes("-dev.");
}

const preferencePath = () => join(shellApp().paths.userData, CHANNEL_PREFERENCE_FILE);

export function getChannelPreference(): UpdateChannel {
  try {
    const value = JSON.parse(readFileSync(preferencePath(), "utf8")) as { channel?: unknown } | null;
    const channel = value?.channel;
    if (channel === "dev" || channel === "latest") return channel;
  } catch {
    // No file or no JSON: the fallback below.
  }
  return isDevBuild() ? "dev" : "latest";
}

export function setChannelPreference(channel: UpdateChannel): void {
  try {
    writeFileSync(preferencePath(), JSON.stringify({ channel }, null, 2), { encoding: "utf8", mode: 0o600 });
  } catch (err) {
    console.error("Failed to persist update-channel preference:", err);
  }
  applyUpdaterChannel();
}

export function isDevChannelEligible(): boolean {
  return devChannelEligible === true;
}

/** Null while no probe has read the account's roles. */
export function devChannelEligibility(): boolean | null {
  return devChannelEligible;
}

export function getEffectiveChannel(): UpdateChannel {
  return devChannelEligible === true && getChannelPreference() === "dev" ? "dev" : "latest";
}

export function shouldDeferInitialUpdateCheck(): boolean {
  return getChannelPreference() === "dev" || isDevBuild();
}

export function isUpdateChannelUnresolved(): boolean {
  return devChannelEligible === null && shouldDeferInitialUpdateCheck();
}

export function isGateActive(): boolean {
  return gateActive;
}

export function setGateActive(active: boolean): void {
  gateActive = active;
}

/** Sets the client's downgrade permission and, when it changed, its channel. */
export function applyUpdaterChannel(): void {
  const client = updatesContext().client;
  if (!client) return;
  const effective = getEffectiveChannel();
  const devBuild = isDevBuild();
  client.allowDowngrade = devBuild;
  if (client.channel === effective) return;
  diagLog(
    `DevChannel: updater channel -> ${effective} (preference=${getChannelPreference()}, eligible=${String(devChannelEligible)}, devBuild=${devBuild})`,
  );
  client.channel = effective;
}

export function setDevChannelEligible(eligible: boolean): void {
  devChannelEligible = eligible;
  applyUpdaterChannel();
  runDeferredInitialCheckIfPending();
}

export function resetDevChannelEligibility(): void {
  devChannelEligible = null;
  applyUpdaterChannel();
}

export function markInitialCheckDeferred(): void {
  initialCheckDeferred = true;
}

/**
 * A plain check through the client; its failure is reported by the client's
 * own error event. Nothing is asked of the feed while the channel is unknown.
 */
export function requestUpdateCheck(): void {
  if (isUpdateChannelUnresolved()) {
    writeUpdateLog("Update check skipped: the update channel waits for the account check");
    return;
  }
  updatesContext().client?.checkForUpdates().catch(() => undefined);
}

export function runDeferredInitialCheckIfPending(): void {
  if (!initialCheckDeferred) return;
  initialCheckDeferred = false;
  diagLog(`DevChannel: running deferred initial update check on channel=${getEffectiveChannel()}`);
  requestUpdateCheck();
}
