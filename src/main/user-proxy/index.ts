// The user proxy tunnel: what the rest of the main process may use.
export { CdpStreamSwitch, type CdpStreamPlug } from "./cdp-stream-switch.ts";
export { type CdpDuplexHandler, type CdpStreamHandler, closeProxyTunnel, configureProxyTunnel, discardProxyTunnel, getProxyTunnelState, openProxyTunnel } from "./tunnel-client.ts";
export { ThrottledLog } from "./throttled-log.ts";
