// What the updates subsystem is handed at start-up: the update client (in
// packaged builds), the active account and the clock its timers run on.
import type { UpdateClient } from "../../platform/update-client.ts";
import { systemClock, type Clock } from "../../shared/clock.ts";

export interface ActiveAccountLike {
  appUrl: string;
}

export interface UpdatesContext {
  client: UpdateClient | undefined;
  getActiveAccount: () => ActiveAccountLike | null;
  clock: Clock;
  /** Where console error lines go. */
  writeStderr: (text: string) => void;
}

const defaults = (): UpdatesContext => ({
  client: undefined,
  getActiveAccount: () => null,
  clock: systemClock,
  writeStderr: (text) => process.stderr.write(text + "\n"),
});

let context: UpdatesContext = defaults();

export function setUpdatesContext(patch: Partial<UpdatesContext>): void {
  context = { ...defaults(), ...patch };
}

export function updatesContext(): UpdatesContext {
  return context;
}
