// Sign-out, account switching and the main window's sign-in navigation
// listeners. Not built yet.
import type { ShellWindow } from "../../platform/types.ts";

export function setupAuthNavigationListeners(_win: ShellWindow): void {}

export async function endSessionAndShowChooser(_reason: string): Promise<void> {}
