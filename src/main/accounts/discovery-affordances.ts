// What the sign-in page may offer on this installation.

export interface InstallFacts {
  isPackaged: boolean;
  version: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface DiscoveryAffordances {
  /** The sign-in page may offer the custom-address form. */
  customUrl: boolean;
}

/** An unpackaged build, a "-dev." version, or a run pointed at other servers. */
export function isDeveloperInstall(facts: InstallFacts): boolean {
  if (!facts.isPackaged) return true;
  if (facts.version.includes("-dev.")) return true;
  return Boolean(facts.env.NIMBREL_URL) || Boolean(facts.env.NIMBREL_DISCOVERY_URL);
}

export function getDiscoveryAffordances(facts: InstallFacts): DiscoveryAffordances {
  return { customUrl: isDeveloperInstall(facts) };
}
