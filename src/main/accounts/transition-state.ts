// Whether a sign-out, switch or removal of all data runs now. Every request
// that could enter an account reads these flags, so a click during the
// cleanup never brings back the account being left.
import { diagLog } from "../shell/index.ts";

let accountTransitionInProgress = false;
let clearingAllData = false;
/** The sign-out, switch or removal of all data running now, and when it settles. */
let runningTransition: Promise<void> | null = null;

export function isAccountTransitionInProgress(): boolean {
  return accountTransitionInProgress;
}

export function isClearingAllData(): boolean {
  return clearingAllData;
}

/**
 * Runs a sign-out, switch or removal of all data with its flags set, after
 * the one already running; the flags are cleared whatever happens.
 */
export async function runAccountTransition<T>(work: () => Promise<T>, options: { clearingAllData?: boolean } = {}): Promise<T> {
  while (runningTransition) await runningTransition;
  let finish!: () => void;
  runningTransition = new Promise<void>((resolve) => (finish = resolve));
  accountTransitionInProgress = true;
  if (options.clearingAllData) clearingAllData = true;
  try {
    return await work();
  } finally {
    accountTransitionInProgress = false;
    if (options.clearingAllData) clearingAllData = false;
    runningTransition = null;
    finish();
  }
}

/** An account is entered only once no transition runs: a sign-out must not clear the account just entered. */
export async function afterTransition(request: string): Promise<void> {
  if (!runningTransition) return;
  diagLog(`Accounts: ${request} waits for the sign-out or data removal to finish`);
  while (runningTransition) await runningTransition;
}

export function resetTransitionStateForTests(): void {
  accountTransitionInProgress = false;
  clearingAllData = false;
  runningTransition = null;
}
