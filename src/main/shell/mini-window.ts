// The floating mini window shown while the main window is out of focus.
// Not built yet: the opt-in is never on.
export function showMiniHiVynIfEnabled(): void {}
export function hideMiniHiVyn(): void {}
export function closeMiniHiVyn(): void {}
