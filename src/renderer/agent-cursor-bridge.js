// The bridge script of the agent cursor page: the frozen `agentCursor`
// object, pushes only. It runs as the body of a function whose parameter
// `transport` is the shell's page transport, before the page's own scripts.
/* global transport */

const agentCursor = Object.freeze({
  onFrame: (callback) => transport.subscribe("agentCursor.frame", (frame) => callback(frame)),
  onReset: (callback) => transport.subscribe("agentCursor.reset", () => callback()),
});

Object.defineProperty(window, "agentCursor", { value: agentCursor, writable: false, configurable: false, enumerable: true });
