// The user proxy tunnel: what the rest of the main process may use.
export { type CdpDuplexHandler, type CdpStreamHandler, closeProxyTunnel, configureProxyTunnel, discardProxyTunnel, openProxyTunnel } from "./tunnel-client.ts";
