/*
 * Exercises the sorting of update errors into codes, the choice of release channel, and the
 * updater, its menu item and its commands from a check through to an install. Tests that need an
 * app build a kit, script its fake client with nextCheck, download and emit, then read results
 * back from the client's counters, the logs, window pushes and return values. The modules under
 * test keep state between calls, which makeKit resets, so makeKit comes before initAutoUpdater and
 * before any file is written to kit.dir. Time stands still unless a test advances kit.clock, which
 * makes the periodic checks fall at exact moments.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkNow, CHECK_INTERVAL_MS, initAutoUpdater } from "../../src/main/updates/auto-updater.ts";
import {
  getChannelPreference,
  getEffectiveChannel,
  isUpdateChannelUnresolved,
  setDevChannelEligible,
  setGateActive,
} from "../../src/main/updates/dev-channel.ts";
import { classifyUpdateError } from "../../src/main/updates/update-errors.ts";
import { checkForUpdatesFromMenu } from "../../src/main/updates/update-menu.ts";
import { runUpdateCommand } from "../../src/main/updates/update-command.ts";
import { channelOf } from "../../src/main/shell/index.ts";
import { makeKit, settle, type Kit } from "./kit.ts";

let kit: Kit;
// The optional call matters for the classifyUpdateError tests, which run before any kit has been
// made.
afterEach(() => kit?.cleanup());

describe("classifyUpdateError", () => {
  // Several rows pin down precedence. "ENOSPC while the network went away" must give no-space
  // although it also speaks of the network, and a bare "HTTP error" counts as server without any
  // status number. The last row guards against loose number matching: 4050 holds the digits 405,
  // yet must not be read as an HTTP status.
  it.each([
    ["getaddrinfo ENOTFOUND updates.example", undefined, "offline"],
    ["Request failed with status 503", undefined, "server"],
    ["EACCES: permission denied, open '/x'", undefined, "permission"],
    ["ENOSPC while the network went away", undefined, "no-space"],
    ["the archive's SHA-512 does not match", "ERR_UPDATE_SIGNATURE", "signature"],
    ["code sign check failed", undefined, "signature"],
    ["socket hang up", "ECONNRESET", "offline"],
    ["HTTP error", undefined, "server"],
    ["version 1.2.3 of 4050 bytes", undefined, "unknown"],
  ])("%s (%s) -> %s", (message, code, expected) => {
    expect(classifyUpdateError({ message, code })).toBe(expected);
  });
});

describe("release channel", () => {
  // A usable file wins over the version, so 1.2.0 with a dev file prefers dev. A channel name that
  // is not recognised, such as beta, or text that is not JSON falls back to what the version
  // suggests: dev for a -dev version, latest otherwise.
  it.each([
    ["1.2.0-dev.3", undefined, "dev"],
    ["1.2.0", undefined, "latest"],
    ["1.2.0-dev.3", '{"channel":"beta"}', "dev"],
    ["1.2.0", "not json", "latest"],
    ["1.2.0", '{"channel":"dev"}', "dev"],
  ])("version %s with file %s prefers %s", (version, file, expected) => {
    kit = makeKit({ version });
    // The file can be written only after makeKit, which creates the directory, and must be there
    // before the preference is read on the next line.
    if (file !== undefined) writeFileSync(join(kit.dir, "update-channel.json"), file);
    expect(getChannelPreference()).toBe(expected);
    // afterEach cleans the same kit again; that is harmless because the removal is forced and
    // tolerates a missing directory.
    kit.cleanup();
  });

  it("a dev preference waits for the account, then checks once on the dev channel", async () => {
    kit = makeKit();
    writeFileSync(join(kit.dir, "update-channel.json"), '{"channel":"dev"}');
    initAutoUpdater();
    // Unresolved means that dev is preferred but the account has not yet said whether it is
    // eligible. The effective channel stays latest in the meantime, and automatic checks hold back
    // rather than ask the wrong channel.
    expect(isUpdateChannelUnresolved()).toBe(true);
    expect(getEffectiveChannel()).toBe("latest");
    // Moving on one full interval makes the periodic check come due while the channel is still
    // unresolved. It must log that it was skipped and leave the client's counter at 0.
    await kit.clock.advance(CHECK_INTERVAL_MS);
    expect(kit.client.checks).toBe(0);
    expect(kit.updateLog()).toContain("Periodic update check skipped: the update channel waits for the account check");
    expect(kit.updateLog()).toContain("Initial update check deferred until dev-channel eligibility resolves");

    // The answer is given twice on purpose: the deferred check must be used up by the first one,
    // so the count below is 1 and not 2.
    setDevChannelEligible(true);
    setDevChannelEligible(true);
    // The deferred check runs through promises that nobody here holds, so they are given time to
    // finish before the counters are read.
    await settle();
    expect(kit.client.channel).toBe("dev");
    expect(kit.client.checks).toBe(1);
    expect(kit.diagLog()).toContain("DevChannel: updater channel -> dev (preference=dev, eligible=true, devBuild=false)");
    expect(kit.diagLog()).toContain("DevChannel: running deferred initial update check on channel=dev");
  });

  it("eligibility no with a dev preference follows latest and is not unresolved", () => {
    kit = makeKit();
    writeFileSync(join(kit.dir, "update-channel.json"), '{"channel":"dev"}');
    // A "no" is still an answer. The channel falls back to latest as it does while waiting, but it
    // is no longer unresolved, so checks need not be put off.
    setDevChannelEligible(false);
    expect([getEffectiveChannel(), isUpdateChannelUnresolved()]).toEqual(["latest", false]);
  });
});

describe("automatic updater", () => {
  it("logs each new tens bucket of the download once", () => {
    kit = makeKit();
    // Skipping the initial check keeps the client's counter at 0 and the log free of check lines,
    // so what follows comes from the test's own steps.
    initAutoUpdater({ skipInitialCheck: true });
    // The tens bucket is the percentage divided by ten and rounded down: 3 and 7 share bucket 0,
    // 12 and 12.5 share bucket 1, 99 is in 9 and 100 in 10. The first event of each bucket gives a
    // line, hence four lines for six events, and the buckets jumped over between 12 and 99 give
    // none.
    for (const percent of [3, 7, 12, 12.5, 99, 100]) kit.client.emit("download-progress", { percent, transferred: percent, total: 100 });
    expect(kit.updateLog().filter((l) => l.startsWith("Download progress"))).toEqual([
      "Download progress: 3.0% (3/100)",
      "Download progress: 12.0% (12/100)",
      "Download progress: 99.0% (99/100)",
      "Download progress: 100.0% (100/100)",
    ]);
  });

  it("starts with its lines, checks at once and every 4 hours, confirming the running version", async () => {
    kit = makeKit();
    initAutoUpdater();
    expect(kit.client.confirmed).toBe(1);
    expect([kit.client.autoDownload, kit.client.autoInstallOnAppQuit]).toEqual([true, true]);
    // The order counts here: the start and channel lines have to be written before the first check
    // begins.
    expect(kit.updateLog().slice(0, 3)).toEqual(["App started, version=1.0.0, packaged=true", "Update channel=latest", "Checking for update..."]);
    await kit.clock.advance(CHECK_INTERVAL_MS * 2);
    // One check at the start and one at each of the two interval ends. The clock also fires timers
    // due exactly at the end of the span, so the second interval counts.
    expect(kit.client.checks).toBe(3);
  });

  it("tells every window of a staged version and of a failure's code", () => {
    kit = makeKit();
    // The window has to exist before the events are emitted, since pushes go to the windows open
    // at that moment. The cast reaches the memory window's record of what was sent to it.
    const win = kit.app.windows.create({ width: 10, height: 10 }) as unknown as { pushes: unknown[][] };
    initAutoUpdater({ skipInitialCheck: true });
    kit.client.download("1.1.0");
    kit.client.emit("error", { message: "connect ECONNREFUSED 127.0.0.1:1", code: "ECONNREFUSED", stack: "at x" });
    // The whole list is compared, so the page is shown to get the short code "offline" and not the
    // raw message, which goes to stderr without its stack.
    expect(win.pushes).toEqual([
      [channelOf("onUpdateReady"), "1.1.0"],
      [channelOf("onUpdateError"), "offline"],
    ]);
    expect(kit.updateLog()).toContain("Update downloaded: version=1.1.0");
    expect(kit.stderr).toEqual(["Auto-update error: connect ECONNREFUSED 127.0.0.1:1"]);
  });

  it("with the gate on, a downloaded update installs silently at once and no window hears of it", () => {
    kit = makeKit();
    const win = kit.app.windows.create({ width: 10, height: 10 }) as unknown as { pushes: unknown[][] };
    initAutoUpdater({ skipInitialCheck: true });
    // The gate is switched on before the download finishes, because the finished download is what
    // sets off the install in this test.
    setGateActive(true);
    kit.client.download("1.1.0");
    expect(kit.client.installs).toEqual([{ silent: true, restart: true }]);
    // An install that starts at once leaves nothing for the user to decide, so the usual ready
    // message must not be pushed.
    expect(win.pushes).toEqual([]);
    expect(kit.updateLog()).toContain("Dev-build gate active -- installing downloaded update now");
  });

  it("checkNow after a staged download answers at once, asking nothing and logging nothing", async () => {
    kit = makeKit();
    initAutoUpdater({ skipInitialCheck: true });
    kit.client.download("1.1.0");
    // Measured after the download, whose own log line would otherwise be counted against checkNow.
    const before = kit.updateLog().length;
    expect(await checkNow("the command line")).toEqual({ ready: true, version: "1.1.0", errorCode: null, availableVersion: null });
    expect(kit.client.checks).toBe(0);
    expect(kit.updateLog()).toHaveLength(before);
  });

  it("checkNow while the channel is unresolved asks the feed on the channel in force, latest", async () => {
    // A -dev version prefers dev without any file, and no eligibility answer has been given, so
    // the channel is unresolved from the start.
    kit = makeKit({ version: "1.0.0-dev.2" });
    initAutoUpdater({ skipInitialCheck: true });
    expect(isUpdateChannelUnresolved()).toBe(true);
    // An explicit check does not wait for the account as the automatic ones do: it goes ahead at
    // once on the channel in force.
    expect(await checkNow("the renderer (min-version guard)")).toEqual({ ready: false, version: null, errorCode: null, availableVersion: null });
    expect([kit.client.checks, kit.client.channel]).toEqual([1, "latest"]);
  });

  it("restartToUpdate with nothing staged only reports it; with a staged update it installs with restart", async () => {
    kit = makeKit();
    const win = kit.app.windows.create({ width: 10, height: 10 }) as unknown as { invoke: (c: string) => Promise<unknown> };
    initAutoUpdater({ skipInitialCheck: true });
    // The fake client's quitAndInstall returns false and records nothing while no version is
    // staged. The false reaches the page, and the unset exit code shows that the app was not told
    // to quit.
    expect(await win.invoke(channelOf("restartToUpdate"))).toBe(false);
    expect(kit.client.installs).toEqual([]);
    expect(kit.app.exitCode).toBeUndefined();
    expect(kit.updateLog()).toContain("Restart to update requested by the user, but no update is staged; nothing to install.");

    kit.client.download("1.1.0");
    expect(await win.invoke(channelOf("restartToUpdate"))).toBe(true);
    // A restart the user asked for is not silent, unlike the install started by the gate, which
    // passes silent: true.
    expect(kit.client.installs).toEqual([{ silent: false, restart: true }]);
  });

  it("the bridge's checkForUpdates answers ready, version and code", async () => {
    kit = makeKit();
    const win = kit.app.windows.create({ width: 10, height: 10 }) as unknown as { invoke: (c: string) => Promise<unknown> };
    initAutoUpdater({ skipInitialCheck: true });
    // The fake runs this as the check itself, so the throw becomes a rejected check. The error
    // carries no code, so "server" has to be worked out from the status 502 in its message.
    kit.client.nextCheck = async () => {
      throw Object.assign(new Error("the update server answered status 502 for /latest.json"), {});
    };
    // The page gets three fields; the availableVersion that checkNow also returns is left out of
    // the bridge's answer.
    expect(await win.invoke(channelOf("checkForUpdates"))).toEqual({ ready: false, version: null, errorCode: "server" });
    expect(kit.updateLog()).toContain("Explicit update check requested by the renderer (min-version guard)");
  });
});

describe("menu check", () => {
  const boxes = (k: Kit) => k.app.messageBoxes.map((b) => b.options.message);

  // The second row fixes the order of the questions: a staged update is offered even while the
  // channel is unresolved, because installing it needs no answer from the feed.
  it.each([
    ["unresolved channel", "1.0.0-dev.1", null, "Nimbrel can't check for updates yet"],
    ["staged update, even while unresolved", "1.0.0-dev.1", "1.1.0", "Nimbrel 1.1.0 is ready to install"],
    ["newer version found", "1.0.0", "found", "Downloading Nimbrel 1.2.0"],
    ["up to date", "1.0.0", null, "Nimbrel is up to date"],
  ])("%s", async (_name, version, state, message) => {
    kit = makeKit({ version, messageBox: () => ({ response: 1 }) });
    initAutoUpdater({ skipInitialCheck: true });
    // "found" is a marker, not a version: it scripts the next check to report 1.2.0. Any other
    // non-null state is a version to stage before the menu is used.
    if (state === "found") kit.client.nextCheck = async () => ({ updateAvailable: true, version: "1.2.0" });
    else if (state) kit.client.download(state);
    await checkForUpdatesFromMenu(() => undefined);
    // Comparing the full list also proves that one box was shown and no second one followed it.
    expect(boxes(kit)).toEqual([message]);
    kit.cleanup();
  });
});

describe("updater commands", () => {
  // The fourth column is the command's result: 0 when there is nothing newer, 1 when the check or
  // the download fails, and null instead of an exit code once an update has been downloaded.
  it.each([
    ["up to date", async () => ({ updateAvailable: false, version: "1.0.0" }), undefined, 0, "Command-line update check found no newer version."],
    ["check fails", async () => Promise.reject(new Error("socket hang up")), undefined, 1, "Explicit update check error: socket hang up"],
    ["found, downloaded", async () => ({ updateAvailable: true, version: "1.1.0" }), "downloaded", null, "Update downloaded: version=1.1.0"],
    ["found, download fails", async () => ({ updateAvailable: true, version: "1.1.0" }), "error", 1, "Update error: ENOSPC: no space left on device"],
  ] as const)("check: %s", async (_name, check, then, code, line) => {
    kit = makeKit();
    initAutoUpdater({ skipInitialCheck: true });
    kit.client.nextCheck = check;
    // The promise is kept rather than awaited, because in the found rows its result depends on an
    // event emitted further down; awaiting it here would hold the test up before that event.
    const result = runUpdateCommand("check-for-updates");
    // Lets the command get past its check and start waiting, so that the event below reaches it.
    await settle();
    if (then === "downloaded") kit.client.download("1.1.0");
    if (then === "error") kit.client.emit("error", { message: "ENOSPC: no space left on device" });
    expect(await result).toBe(code);
    expect(kit.updateLog()).toContain(line);
    kit.cleanup();
  });

  it("check with a dev preference and no window to ask the account with asks the feed on latest and exits 0", async () => {
    kit = makeKit();
    writeFileSync(join(kit.dir, "update-channel.json"), '{"channel":"dev"}');
    initAutoUpdater({ skipInitialCheck: true });
    // The account stays unanswered throughout, yet the command must neither hang nor fail: it asks
    // the feed on latest.
    expect(await runUpdateCommand("check-for-updates")).toBe(0);
    expect([kit.client.checks, kit.client.channel]).toEqual([1, "latest"]);
    expect(kit.updateLog()).toContain("Command-line update check found no newer version.");
  });

  it("install with nothing staged gives 1; the updater not started gives 2", async () => {
    kit = makeKit();
    // Must run before initAutoUpdater: code 2 stands for an updater that was not started, and the
    // reset in makeKit puts it back in that state. The same command after the start gives 1.
    expect(await runUpdateCommand("install-update")).toBe(2);
    initAutoUpdater({ skipInitialCheck: true });
    expect(await runUpdateCommand("install-update")).toBe(1);
    expect(kit.updateLog()).toContain("Command-line install requested, but no update is staged.");
  });
});
