// The Windows application identity. Only Windows has one; other platforms
// never call this.
export interface WindowsIdentity {
  windowsStore: boolean;
  aumid: string;
}

export const WINDOWS_AUMID = "ai.nimbrel.desktop";

export function chooseWindowsIdentity(): WindowsIdentity {
  return { windowsStore: false, aumid: WINDOWS_AUMID };
}
