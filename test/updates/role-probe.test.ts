/*
 * Runs the session-role probe and the development-build gate against an in-memory application
 * whose clock the test moves by hand. A scripted main window answers the role query; the probe
 * turns the answers into developer and dev-channel eligibility, and the gate reads the outcome to
 * block or pass a development build. Results are read back from the diagnostic log, the window's
 * list of loaded pages and the recorded message boxes. The window has to be on the app's host
 * before a probe starts, and each kit has to be cleaned up before the next one is made.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { initAutoUpdater } from "../../src/main/updates/auto-updater.ts";
import { devChannelEligibility, isGateActive } from "../../src/main/updates/dev-channel.ts";
import { probeDeveloperEligibility, SESSION_ROLES_SCRIPT } from "../../src/main/updates/role-probe.ts";
import { setMainWindow } from "../../src/main/shell/index.ts";
import { isDeveloperEligible } from "../../src/main/shell/dev-mode.ts";
import type { MemoryWindow } from "../../src/platform/memory/memory-window.ts";
import { makeKit, settle, type Kit } from "./kit.ts";

let kit: Kit;
// Some tests have already cleaned up their kit by this point, so cleanup must stand being called
// twice on the same one.
afterEach(() => kit?.cleanup());

/**
 * Registers a main window on the app's page and scripts its replies to the role query. Its first
 * load is the app page, so loads[0] is that address and later entries are what the code under test
 * loaded.
 */
function mainWindowOnApp(k: Kit, answers: unknown[]): MemoryWindow {
  const win = k.app.windows.create({ width: 10, height: 10 }) as unknown as MemoryWindow;
  void win.loadURL("https://app.example.test/chat");
  setMainWindow(win);
  win.scriptHandler = (script) => {
    expect(script).toBe(SESSION_ROLES_SCRIPT);
    // Replies are used up in order and the last one stays: with four answers, attempts one to
    // three shift theirs off and the fourth finds the remaining one. A single answer therefore
    // serves any number of attempts.
    return answers.length > 1 ? answers.shift() : answers[0];
  };
  return win;
}

describe("session-role probe", () => {
  // Roles given as text instead of a list count as an answer without either role. Eligibility
  // becomes false rather than unknown, and the probe ends without waiting for a retry.
  it.each([
    [{ status: 200, roles: ["developer", "desktop-developer"] }, true, true],
    [{ status: 200, roles: ["developer"] }, true, false],
    [{ status: 200, roles: "developer,desktop-developer" }, false, false],
  ])("roles %j: developer=%s, dev channel=%s", async (answer, developer, devChannel) => {
    kit = makeKit();
    mainWindowOnApp(kit, [answer]);
    await probeDeveloperEligibility("test");
    expect([isDeveloperEligible(), devChannelEligibility()]).toEqual([developer, devChannel]);
    kit.cleanup();
  });

  it("retries a session without roles after 2, 4, 8 s and records the answer that comes", async () => {
    kit = makeKit();
    mainWindowOnApp(kit, [{ status: 401 }, { error: "Failed to fetch" }, { status: 200, roles: null }, { status: 200, roles: ["desktop-developer"] }]);
    const probe = probeDeveloperEligibility("startup");
    // 14,000 ms covers exactly the three waits before attempts two, three and four. The probe can
    // be awaited only after this, since its waits hang on the hand-driven clock.
    await kit.clock.advance(2000 + 4000 + 8000);
    await probe;
    expect(kit.diagLog()).toEqual([
      "DevMode: probing eligibility (startup)",
      "DevMode: probe attempt 1: status=401, no realmRoles in session yet",
      "DevMode: probe attempt 2 threw: Failed to fetch",
      "DevMode: probe attempt 3: status=200, no realmRoles in session yet",
      "DevMode: probe attempt 4: status=200, eligible=false, devChannel=true, roles=desktop-developer",
    ]);
    expect(devChannelEligibility()).toBe(true);
  });

  it("gives up after six attempts and about 59 s, leaving eligibility unknown", async () => {
    kit = makeKit();
    mainWindowOnApp(kit, [{ status: 503 }]);
    const probe = probeDeveloperEligibility("startup");
    // One millisecond short of 59 s the sixth attempt is already logged but the probe has not
    // given up; the last millisecond brings the closing line.
    await kit.clock.advance(58_999);
    expect(kit.diagLog().at(-1)).toBe("DevMode: probe attempt 6: status=503, no realmRoles in session yet");
    await kit.clock.advance(1);
    await probe;
    expect(kit.diagLog().at(-1)).toBe("DevMode: probe gave up after 6 attempts (eligibility stays false)");
    // Unknown is null and differs from false: no roles were ever read, so nothing has been decided
    // about the dev channel.
    expect(devChannelEligibility()).toBeNull();
  });

  it("does not probe without an account, and stops when the page leaves the app's host", async () => {
    kit = makeKit({ account: null });
    mainWindowOnApp(kit, [{ status: 200, roles: [] }]);
    await probeDeveloperEligibility("startup");
    expect(kit.diagLog()).toEqual([]);
    // afterEach sees only the kit the variable holds at the end, so the first one is cleaned up
    // before it is replaced.
    kit.cleanup();

    kit = makeKit();
    const win = mainWindowOnApp(kit, [{ status: 401 }]);
    const probe = probeDeveloperEligibility("startup");
    // Lets the first attempt finish on the app's page. Navigating earlier could make that attempt
    // the one that aborts, and the log would not name attempt 2.
    await settle();
    void win.loadURL("https://elsewhere.example/");
    await kit.clock.advance(2000);
    await probe;
    expect(kit.diagLog().at(-1)).toBe("DevMode: page not on app domain on attempt 2 -- aborting probe");
  });
});

describe("development-build gate", () => {
  it("blocks a development build for an account without the role; switching sets latest and checks", async () => {
    // Response 0 stands for pressing the dialog's first button, which here leads to the switch to
    // the public version.
    kit = makeKit({ version: "2.0.0-dev.4", messageBox: () => ({ response: 0 }) });
    initAutoUpdater();
    const win = mainWindowOnApp(kit, [{ status: 200, roles: ["developer"] }]);
    await probeDeveloperEligibility("startup");
    await settle();
    // loads[1] is the blocking page and loads[2] the one shown after the choice. Their text
    // travels percent-encoded inside the address, hence the decoding.
    expect(decodeURIComponent(win.loads[1]!)).toContain("This is a Nimbrel development build (v2.0.0-dev.4). It requires a platform developer account.");
    expect(kit.app.messageBoxes.map((b) => b.options.message)).toEqual(["This is a Nimbrel development build and your account is not entitled to run it."]);
    expect(decodeURIComponent(win.loads[2]!)).toContain("Installing the public version");
    expect(JSON.parse(readFileSync(join(kit.dir, "update-channel.json"), "utf8"))).toEqual({ channel: "latest" });
    // The deferred first check and the gate's own check; downgrades are allowed on a development build.
    expect(kit.client.checks).toBe(2);
    expect(kit.client.allowDowngrade).toBe(true);
    // The gate stays up after the switch, because the development build is still the one running
    // until the public version is installed.
    expect(isGateActive()).toBe(true);
  });

  it("never shows on a build that is not a development build, nor for an entitled account", async () => {
    // Each pair fails one condition of the gate: the first has no role but is no development
    // build, the second is one but its account holds the role.
    for (const [version, roles] of [["2.0.0", []], ["2.0.0-dev.4", ["desktop-developer"]]] as const) {
      kit = makeKit({ version });
      const win = mainWindowOnApp(kit, [{ status: 200, roles }]);
      await probeDeveloperEligibility("startup");
      await settle();
      // One load means the app page itself and no blocking page after it.
      expect(win.loads).toHaveLength(1);
      expect(kit.app.messageBoxes).toEqual([]);
      kit.cleanup();
    }
  });
});
