// The bridge script of the pane's tab strip page: the frozen `tabStrip`
// object. It runs as the body of a function whose parameter `transport` is
// the shell's page transport, before the page's own scripts.
/* global transport */

const send = (name, args = []) => transport.send(`tabStrip.${name}`, args);

const tabStrip = Object.freeze({
  getState: () => transport.invoke("tabStrip.getState", []),
  onState: (callback) => transport.subscribe("tabStrip.state", (state) => callback(state)),
  onFocusAddress: (callback) => transport.subscribe("tabStrip.focusAddress", () => callback()),
  switchTab: (id) => send("switchTab", [id]),
  closeTab: (id) => send("closeTab", [id]),
  newTab: () => send("newTab"),
  back: () => send("back"),
  forward: () => send("forward"),
  reload: () => send("reload"),
  stop: () => send("stop"),
  navigate: (text) => transport.invoke("tabStrip.navigate", [text]),
});

Object.defineProperty(window, "tabStrip", { value: tabStrip, writable: false, configurable: false, enumerable: true });
