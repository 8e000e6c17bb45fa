// Engine switches the browser pane needs before the shell starts: the
// engine's federated credential management is off for the whole program.

export const PANE_DISABLED_FEATURES: readonly string[] = ["FedCm"];
const DISABLE_FEATURES = "disable-features";

/**
 * The "disable-features" list with the pane's features added, or undefined
 * when every one is there already. An existing list is kept, without blanks
 * or empty entries.
 */
export function withPaneDisabledFeatures(current: string | undefined): string | undefined {
  const features = (current ?? "")
    .split(",")
    .map((f) => f.trim())
    .filter(Boolean);
  const missing = PANE_DISABLED_FEATURES.filter((f) => !features.includes(f));
  if (missing.length === 0) return undefined;
  return [...features, ...missing].join(",");
}

/**
 * Sets the switch once, before the shell is ready. `getSwitchValue` reads
 * what the engine's command line already holds: a switch given again
 * replaces the earlier one, so the existing list must be carried over.
 */
export function applyPaneEngineSwitches(
  appendSwitch: (name: string, value?: string) => void,
  getSwitchValue: (name: string) => string | undefined = () => undefined,
): void {
  const next = withPaneDisabledFeatures(getSwitchValue(DISABLE_FEATURES));
  if (next !== undefined) appendSwitch(DISABLE_FEATURES, next);
}
