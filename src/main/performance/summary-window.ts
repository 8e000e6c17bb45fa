// The performance summary window. Not built yet.
export function openPerformanceSummary(_summary: unknown): void {}
