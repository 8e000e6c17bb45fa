// The bridge script text installed in the main and mini windows.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ShellApp } from "../../platform/types.ts";
import { BRIDGE_GROUPS, BRIDGE_MEMBERS } from "./bridge-members.ts";
import { pageLiteral } from "../../shared/page-literal.ts";

/** The environment variable a development launcher sets for `appVersion`. */
export const APP_VERSION_ENV = "NIMBREL_APP_VERSION";

let source: string | undefined;

function bridgeSource(): string {
  source ??= readFileSync(join(import.meta.dirname, "..", "..", "renderer", "nimbrel-desktop-bridge.js"), "utf8");
  return source;
}

/** The plain values the page gets, fixed when the page loads. */
export function bridgeValues(app: ShellApp): Record<string, unknown> {
  return {
    isDesktopApp: true,
    // A development launcher may name its own; otherwise the application's own version.
    appVersion: app.env[APP_VERSION_ENV] || app.version,
    platform: app.platform,
  };
}

/**
 * The body of a function of `transport`. The configuration is our own data,
 * embedded as JSON (which is valid script) with "<" escaped so no text in it
 * can end a script element.
 */
export function buildBridgeScript(app: ShellApp, options: { targetsChannel?: string } = {}): string {
  // The mini window's page also reports where its own click targets are.
  const config = { values: bridgeValues(app), members: BRIDGE_MEMBERS, groups: BRIDGE_GROUPS, ...(options.targetsChannel ? { targets: options.targetsChannel } : {}) };
  return `"use strict";\nconst config = ${pageLiteral(config)};\n${bridgeSource()}`;
}
