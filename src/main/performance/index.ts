// The performance monitor: what the rest of the main process may use.
export { handlePerfChordInput, initPerformanceMonitor, runHeadlessPerformanceSession, setPerformancePhase, togglePerformanceMonitorFromRenderer } from "./monitor.ts";
export { openPerformanceSummary } from "./summary-window.ts";
