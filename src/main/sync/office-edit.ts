// Open-for-edit sessions of workspace files. Not built yet: there is never an
// open session.
export function hasOpenEditSessions(): boolean {
  return false;
}

export async function releaseAllEditSessions(): Promise<void> {}
