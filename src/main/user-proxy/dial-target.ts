// Opens the TCP connections the agent asks for, never to the user's own
// machine or network. Only text that `net.isIP` accepts is taken as an
// address: the system resolver also reads forms such as 0177.0.0.1 or
// 012.0.0.1 (octal), so everything else is resolved and each answer checked,
// and the connection goes to the checked address, never to the name again.
import { lookup as dnsLookup } from "node:dns/promises";
import { connect as netConnect, isIP, type Socket } from "node:net";
import { isBlockedHost, isBlockedIp } from "../../net/ssrf.ts";

export type DialFn = (host: string, port: number) => Promise<Socket>;

export interface DialerDeps {
  /** Every address of a name; default: the system resolver. */
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
  connect?: (options: { host: string; port: number; family: number }) => Socket;
}

function blocked(message: string): Error {
  return Object.assign(new Error(`EPROXYBLOCKED: ${message}`), { code: "EPROXYBLOCKED" });
}

export function createDialer(deps: DialerDeps = {}): DialFn {
  const lookup = deps.lookup ?? ((host: string) => dnsLookup(host, { all: true, verbatim: true }));
  const connect = deps.connect ?? ((options) => netConnect(options));
  return async (rawHost, port) => {
    const host = rawHost.trim();
    if (isBlockedHost(host)) throw blocked(`refusing private target ${rawHost}`);
    const literal = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    const family = isIP(literal);
    if (family !== 0) return connect({ host: literal, port, family });
    const answers = await lookup(host);
    if (answers.length === 0) throw blocked(`${host} resolved to no address`);
    for (const a of answers) {
      if (isBlockedIp(a.address)) throw blocked(`${host} resolved to private ${a.address}`);
    }
    const first = answers[0]!;
    return connect({ host: first.address, port, family: first.family });
  };
}

/** The tunnel's default dialler. */
export const dialTarget: DialFn = createDialer();
