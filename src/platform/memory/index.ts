export { createMemoryApp, MemoryApp, MemoryInstanceLocks, type MemoryAppOptions, type MessageBoxCall } from "./memory-app.ts";
export { MemoryWindow } from "./memory-window.ts";
export { MemoryPartition, MemoryPartitions, MemoryTabDebugger, MemoryView } from "./memory-partition.ts";
export { MemoryFloatingWindow, MemoryFloatingWindows, MemoryLoginItem, MemoryNotification, MemoryNotifications, MemoryTray, MemoryTrayIcon } from "./memory-desktop.ts";
export { MemoryPageRequests, MemoryPerformanceProbe } from "./memory-performance.ts";
