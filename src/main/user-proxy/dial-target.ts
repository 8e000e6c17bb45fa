// Opens the TCP connections the agent asks for, never to the user's own
// machine or network. The text judged is exactly the text connected to:
// trimmed, brackets taken off an IPv6 literal (brackets around anything else
// are malformed), and only text that `net.isIP` accepts is taken as an
// address. The system resolver also reads forms such as 0177.0.0.1 or
// 012.0.0.1 (octal), so everything else is resolved and each answer checked,
// and the connection goes to the checked address, never to the name again.
import { lookup as dnsLookup } from "node:dns/promises";
import { connect as netConnect, isIP, type Socket } from "node:net";
import { localAddressClass, readInterfaceAddresses, type InterfaceAddressSource, type LocalAddressClass } from "../../net/local-address.ts";
import { isBlockedHost, isBlockedIp } from "../../net/ssrf.ts";

/**
 * Reads a target into one reused buffer instead of a fresh one per read
 * (the socket's `onread`): `callback` gets the byte count and must be done
 * with the bytes when it returns.
 */
export interface TargetReader {
  buffer: Buffer;
  callback: (bytes: number, buffer: Buffer) => boolean;
}

/**
 * Opens a connection to a target. The socket comes back with an error
 * listener already on it, so a connect that fails at once (ENETUNREACH,
 * EMFILE) cannot go unheard before the caller listens. A dialler may ignore
 * the reader; the socket then emits its bytes as "data" events.
 */
export type DialFn = (host: string, port: number, reader?: TargetReader) => Promise<Socket>;

export interface ConnectOptions {
  host: string;
  port: number;
  family: number;
  onread?: TargetReader;
}

export interface DialerDeps {
  /** Every address of a name; default: the system resolver. */
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
  connect?: (options: ConnectOptions) => Socket;
  /** This machine's own addresses; default: the system's list, read on every dial. */
  interfaceAddresses?: InterfaceAddressSource;
}

/** Why a target was refused: the address table's ranges, a malformed text, or a local form. */
export type RefusalClass = "private" | "malformed" | "unresolved" | LocalAddressClass;

export class DialRefusal extends Error {
  readonly code = "EPROXYBLOCKED";

  constructor(
    readonly cls: RefusalClass,
    message: string,
  ) {
    super(`EPROXYBLOCKED: ${message}`);
  }
}

function ignore(): void {
  // The tunnel reads the failure from the socket's state once it takes it.
}

/** The text to connect to: an IPv6 literal loses its brackets; brackets around anything else are malformed. */
function connectText(host: string): string | undefined {
  if (!host.includes("[") && !host.includes("]")) return host;
  if (!host.startsWith("[") || !host.endsWith("]")) return undefined;
  const inner = host.slice(1, -1);
  return isIP(inner) === 6 ? inner : undefined;
}

export function createDialer(deps: DialerDeps = {}): DialFn {
  const lookup = deps.lookup ?? ((host: string) => dnsLookup(host, { all: true, verbatim: true }));
  const connect = deps.connect ?? ((options) => netConnect(options));
  const interfaces = deps.interfaceAddresses ?? readInterfaceAddresses;

  /** The refusal for one address, named in the message as `what`; `own` is this machine's list, read once per dial. */
  const judge = (address: string, own: InterfaceAddressSource, what: (cls: RefusalClass) => string): void => {
    if (isBlockedIp(address)) throw new DialRefusal("private", what("private"));
    const local = localAddressClass(address, own);
    if (local) throw new DialRefusal(local, what(local));
  };
  const readOwn = (): InterfaceAddressSource => {
    const list = [...interfaces()];
    return () => list;
  };

  const open = (host: string, port: number, family: number, reader: TargetReader | undefined): Socket => {
    const socket = connect(reader ? { host, port, family, onread: reader } : { host, port, family });
    socket.on("error", ignore);
    return socket;
  };

  return async (rawHost, port, reader) => {
    const host = rawHost.trim();
    if (isBlockedHost(host)) throw new DialRefusal("private", `refusing private target ${rawHost}`);
    const target = connectText(host);
    if (target === undefined) throw new DialRefusal("malformed", `malformed target ${rawHost}`);
    const family = isIP(target);
    if (family !== 0) {
      judge(target, readOwn(), (cls) => `refusing ${cls} target ${rawHost}`);
      return open(target, port, family, reader);
    }
    const answers = await lookup(target);
    if (answers.length === 0) throw new DialRefusal("unresolved", `${target} resolved to no address`);
    const own = readOwn();
    for (const a of answers) judge(a.address, own, (cls) => `${target} resolved to ${cls} ${a.address}`);
    const first = answers[0]!;
    return open(first.address, port, first.family, reader);
  };
}

/** The tunnel's default dialler. */
export const dialTarget: DialFn = createDialer();
