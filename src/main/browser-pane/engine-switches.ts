// Engine switches the browser pane needs before the shell starts. Not built yet.
export function applyPaneEngineSwitches(_appendSwitch: (name: string, value?: string) => void): void {}
