// The bridge script of the performance summary window: the frozen
// `performanceSummary` object with its two requests. It runs as the body of a
// function whose parameter `transport` is the shell's page transport, before
// the page's own scripts.
/* global transport */

const performanceSummary = Object.freeze({
  getSummary: () => transport.invoke("performanceSummary.getSummary", []),
  openFolder: () => transport.invoke("performanceSummary.openFolder", []),
});

Object.defineProperty(window, "performanceSummary", {
  value: performanceSummary,
  writable: false,
  configurable: false,
  enumerable: true,
});
