// The performance monitor: what the rest of the main process may use.
export {
  handlePerfChordInput,
  initPerformanceMonitor,
  isPerformanceMonitorActive,
  runHeadlessPerformanceSession,
  setPerformancePhase,
  startPerformanceMonitor,
  stopPerformanceMonitor,
  togglePerformanceMonitorFromRenderer,
  type PerfSessionResult,
  type PerfToggleOutcome,
} from "./monitor.ts";
export { openPerformanceSummaryWindow } from "./summary-window.ts";
