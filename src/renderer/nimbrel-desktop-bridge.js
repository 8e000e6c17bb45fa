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
