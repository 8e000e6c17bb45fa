// How the pane presents itself: a desktop Chrome of the embedded engine's major
// version, to sites (user agent) and to the agent ("Browser.getVersion").

const FALLBACK_MAJOR = "152";

export interface PaneUserAgentMetadata {
  fullVersion?: string;
  platformVersion?: string;
  architecture?: string;
  bitness?: string;
}

export interface PaneIdentity {
  product: string;
  userAgent: string;
  /** Absent when there is nothing to send (Linux without a full version). */
  userAgentMetadata?: PaneUserAgentMetadata;
}

export interface PaneIdentityInput {
  /** The engine's version text, e.g. "156.0.7700.12". */
  engineVersion: string | undefined;
  /** Node's platform name: "win32", "darwin", "linux", ... */
  platform: string;
  /** The operating system's version text, when the platform gives one. */
  osVersion?: string;
  /** Node's processor name: "x64", "arm64", "ia32", ... */
  arch: string;
}

const WINDOWS_PLATFORM_VERSIONS: Array<[number, string]> = [
  [26100, "19.0.0"],
  [22621, "15.0.0"],
  [22000, "14.0.0"],
  [19041, "10.0.0"],
];

function osToken(platform: string): string {
  if (platform === "win32") return "Windows NT 10.0; Win64; x64";
  if (platform === "darwin") return "Macintosh; Intel Mac OS X 10_15_7";
  return "X11; Linux x86_64";
}

export function engineMajor(engineVersion: string | undefined): string {
  const m = /^(\d+)/.exec(engineVersion ?? "");
  return m ? m[1]! : FALLBACK_MAJOR;
}

function platformVersion(platform: string, osVersion: string | undefined): string | undefined {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(osVersion ?? "");
  if (!m) return undefined;
  if (platform === "darwin") return `${m[1]}.${m[2]}.${m[3] ?? "0"}`;
  if (m[3] === undefined) return undefined;
  const build = Number(m[3]);
  return WINDOWS_PLATFORM_VERSIONS.find(([min]) => build >= min)?.[1];
}

function architecture(arch: string): Pick<PaneUserAgentMetadata, "architecture" | "bitness"> {
  if (arch === "arm64") return { architecture: "arm", bitness: "64" };
  if (arch === "x64") return { architecture: "x86", bitness: "64" };
  if (arch === "ia32") return { architecture: "x86", bitness: "32" };
  return {};
}

export function paneUserAgentMetadata(input: PaneIdentityInput): PaneUserAgentMetadata | undefined {
  const meta: PaneUserAgentMetadata = {};
  if (/^\d+\.\d+\.\d+\.\d+$/.test(input.engineVersion ?? "")) meta.fullVersion = input.engineVersion;
  if (input.platform !== "darwin" && input.platform !== "win32") {
    return meta.fullVersion === undefined ? undefined : meta;
  }
  const pv = platformVersion(input.platform, input.osVersion);
  if (pv !== undefined) meta.platformVersion = pv;
  return { ...meta, ...architecture(input.arch) };
}

export function paneIdentity(input: PaneIdentityInput): PaneIdentity {
  const major = engineMajor(input.engineVersion);
  const identity: PaneIdentity = {
    product: `Chrome/${major}.0.0.0`,
    userAgent: `Mozilla/5.0 (${osToken(input.platform)}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
  };
  const meta = paneUserAgentMetadata(input);
  if (meta) identity.userAgentMetadata = meta;
  return identity;
}
