// What the account subsystem works with, fixed once by the entry point: the
// account store, the discovery client, the facts of this installation and a
// clock. Tests hand in their own.
import type { ConfigStore } from "./config-store.ts";
import type { DiscoveryClient } from "./discovery.ts";
import type { InstallFacts } from "./discovery-affordances.ts";
import type { TimerApi } from "../../shared/long-timeout.ts";

export interface AccountsDeps {
  store: ConfigStore;
  discovery: DiscoveryClient;
  install: InstallFacts;
  now?: () => number;
  /** Timers of sign-out (the federated logout's limit, the delayed sync start). */
  timers?: TimerApi;
}

let deps: AccountsDeps | undefined;

export function configureAccounts(value: AccountsDeps): void {
  deps = value;
}

export function accountsDeps(): AccountsDeps {
  if (!deps) throw new Error("the account subsystem is not configured");
  return deps;
}

export function hasAccountsDeps(): boolean {
  return deps !== undefined;
}

export function accountsTimers(): TimerApi | undefined {
  return deps?.timers;
}

export function accountsNow(): number {
  return (deps?.now ?? Date.now)();
}
