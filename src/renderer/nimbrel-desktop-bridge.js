// The bridge script of the main and mini windows: builds the frozen
// `nimbrelDesktop` object from the member table. It runs as the body of a
// function whose parameters are `transport` (the shell's page transport) and
// `config` ({ values, members, groups }), before the page's own scripts.
/* global transport, config */

/**
 * @param {{ kind: string, channel: string }} member
 */
function makeMember(member) {
  const channel = member.channel;
  switch (member.kind) {
    case "request":
      return (/** @type {unknown[]} */ ...args) => transport.invoke(channel, args);
    case "oneWay":
      return (/** @type {unknown[]} */ ...args) => {
        transport.send(channel, args);
      };
    case "subscription":
      return (/** @type {unknown} */ callback) => {
        if (typeof callback !== "function") throw new TypeError("callback must be a function");
        return transport.subscribe(channel, (/** @type {unknown[]} */ ...values) => callback(...values));
      };
    case "subscriptionNoUnsubscribe":
      return (/** @type {unknown} */ callback) => {
        if (typeof callback !== "function") throw new TypeError("callback must be a function");
        transport.subscribe(channel, (/** @type {unknown[]} */ ...values) => callback(...values));
      };
    default:
      throw new Error("unknown member kind " + member.kind);
  }
}

/**
 * @param {Record<string, { kind: string, channel: string }>} table
 */
function makeGroup(table) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const name of Object.keys(table)) out[name] = makeMember(table[name]);
  return Object.freeze(out);
}

/** @type {Record<string, unknown>} */
const api = Object.assign({}, config.values, makeGroup(config.members));
for (const group of Object.keys(config.groups)) api[group] = makeGroup(config.groups[group]);

Object.defineProperty(window, "nimbrelDesktop", {
  value: Object.freeze(api),
  writable: false,
  configurable: false,
  enumerable: true,
});

// In the mini window: where the page's own click targets are, so a click on
// one belongs to the window even before the page asks to take clicks.
if (config.targets && /^https?:$/.test(location.protocol)) {
  const TARGETS = 'a[href],button,input,select,textarea,summary,label,[role="button"],[role="link"],[onclick],[tabindex]:not([tabindex="-1"])';
  const MAX = 64;
  let queued = false;
  const report = () => {
    queued = false;
    /** @type {number[][]} */
    const rects = [];
    for (const el of document.querySelectorAll(TARGETS)) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) rects.push([Math.floor(r.left), Math.floor(r.top), Math.ceil(r.width), Math.ceil(r.height)]);
      if (rects.length >= MAX) break;
    }
    transport.send(config.targets, [rects]);
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(report);
  };
  const start = () => {
    new MutationObserver(queue).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    for (const type of ["resize", "scroll", "transitionend", "animationend", "load"]) addEventListener(type, queue, true);
    queue();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
}
