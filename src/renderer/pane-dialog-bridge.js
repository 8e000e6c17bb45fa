// The bridge script of the pane's in-app dialog page: the frozen `paneDialog`
// object. It runs as the body of a function whose parameter `transport` is
// the shell's page transport, before the page's own scripts.
/* global transport */

const paneDialog = Object.freeze({
  onShow: (callback) => transport.subscribe("paneDialog.show", (state) => callback(state)),
  answer: (id, accept, text) => transport.send("paneDialog.answer", [{ id, accept, ...(typeof text === "string" ? { text } : {}) }]),
});

Object.defineProperty(window, "paneDialog", { value: paneDialog, writable: false, configurable: false, enumerable: true });
