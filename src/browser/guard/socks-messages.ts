// The two messages a SOCKS5 client sends before its CONNECT is answered (RFC 1928), and the
// reply. Only what Chromium uses: no authentication, CONNECT only.

export const NO_AUTHENTICATION = 0x00;
export const NO_ACCEPTABLE_METHOD = 0xff;
export const CONNECT = 0x01;

/** Reply codes; Chromium reports every failure alike, so these only help someone reading a trace. */
export const REPLY = {
  succeeded: 0x00,
  generalFailure: 0x01,
  notAllowed: 0x02,
  hostUnreachable: 0x04,
  connectionRefused: 0x05,
  commandNotSupported: 0x07,
  addressTypeNotSupported: 0x08,
} as const;
export type ReplyCode = (typeof REPLY)[keyof typeof REPLY];

/** A message read from the front of a buffer: not all there yet, not SOCKS5, or read with what follows. */
export type Read<T> =
  | { readonly kind: "more" }
  | { readonly kind: "bad"; readonly why: string }
  | { readonly kind: "read"; readonly message: T; readonly rest: Buffer };

export interface ConnectRequest {
  readonly command: number;
  /** A name as sent, an IPv4 address dotted, or an IPv6 address in full hex groups. */
  readonly host: string;
  readonly port: number;
}

const VERSION = 5;
const ADDRESS_IPV4 = 0x01;
const ADDRESS_NAME = 0x03;
const ADDRESS_IPV6 = 0x04;

/** VER, NMETHODS, METHODS. */
export function readGreeting(buffer: Buffer): Read<{ readonly methods: readonly number[] }> {
  if (buffer.length < 2) return { kind: "more" };
  if (buffer[0] !== VERSION) return { kind: "bad", why: `version ${buffer[0]}, not SOCKS5` };
  const end = 2 + (buffer[1] ?? 0);
  if (buffer.length < end) return { kind: "more" };
  return {
    kind: "read",
    message: { methods: [...buffer.subarray(2, end)] },
    rest: buffer.subarray(end),
  };
}

/** VER, CMD, RSV, ATYP, DST.ADDR, DST.PORT. */
export function readConnect(buffer: Buffer): Read<ConnectRequest> {
  if (buffer.length < 5) return { kind: "more" };
  if (buffer[0] !== VERSION) return { kind: "bad", why: `version ${buffer[0]}, not SOCKS5` };
  const command = buffer[1] ?? 0;
  const type = buffer[3];
  let host: string;
  let at: number;
  if (type === ADDRESS_IPV4) {
    at = 4 + 4;
    if (buffer.length < at + 2) return { kind: "more" };
    host = [...buffer.subarray(4, at)].join(".");
  } else if (type === ADDRESS_NAME) {
    at = 5 + (buffer[4] ?? 0);
    if (buffer.length < at + 2) return { kind: "more" };
    host = buffer.subarray(5, at).toString("latin1");
  } else if (type === ADDRESS_IPV6) {
    at = 4 + 16;
    if (buffer.length < at + 2) return { kind: "more" };
    const groups: string[] = [];
    for (let i = 4; i < at; i += 2) groups.push(buffer.readUInt16BE(i).toString(16));
    host = groups.join(":");
  } else {
    return { kind: "bad", why: `address type ${type}` };
  }
  return {
    kind: "read",
    message: { command, host, port: buffer.readUInt16BE(at) },
    rest: buffer.subarray(at + 2),
  };
}

export function methodReply(method: number): Buffer {
  return Buffer.from([VERSION, method]);
}

/** The bound address is of no use to the client; it gets zeros, as many servers send. */
export function reply(code: ReplyCode): Buffer {
  return Buffer.from([VERSION, code, 0, ADDRESS_IPV4, 0, 0, 0, 0, 0, 0]);
}
