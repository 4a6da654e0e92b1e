// The Chromium switches that send every connection of the off-screen browser through the guard.
import { type HostRules, parseHostRules } from "./host-rules.js";

/** A user's Chromium argument that would let connections go around the guard. */
export class GuardedArgumentError extends Error {
  constructor(argument: string) {
    super(
      `${JSON.stringify(argument)} would let the off-screen browser connect around Pagelark's guard`,
    );
    this.name = "GuardedArgumentError";
  }
}

// Each of these picks another way to the network, or sends UDP past any proxy.
const GUARD_SWITCHES = new Set([
  "proxy-server",
  "proxy-bypass-list",
  "no-proxy-server",
  "proxy-pac-url",
  "proxy-auto-detect",
  "winhttp-proxy-resolver",
  "webrtc-ip-handling-policy",
  "force-webrtc-ip-handling-policy",
]);
const RESOLVER_RULES = "host-resolver-rules";

export interface GuardedArgs {
  /** The user's --host-resolver-rules, which the guard applies since Chromium resolves no names. */
  readonly hostRules: HostRules;
  /** The user's other arguments, for Chromium. */
  readonly otherArgs: readonly string[];
}

/** Splits the user's Chromium arguments; throws on one the guard cannot allow. */
export function guardedArgs(args: readonly string[]): GuardedArgs {
  let rules = "";
  const otherArgs: string[] = [];
  for (const arg of args) {
    // Chromium takes switches after "-" or "--", and the last of a name counts.
    const [, name = "", value = ""] = /^--?([^=]+)(?:=([\s\S]*))?$/.exec(arg) ?? [];
    if (GUARD_SWITCHES.has(name)) throw new GuardedArgumentError(arg);
    if (name === RESOLVER_RULES) rules = value;
    else otherArgs.push(arg);
  }
  return { hostRules: parseHostRules(rules), otherArgs };
}

export const GUARD_HOST = "127.0.0.1";

/** What Chromium is given, after the user's own arguments, once the guard listens on `port`. */
export function guardArgs(port: number): string[] {
  return [
    // SOCKS5 hands the name to the guard, which resolves it, so it knows the real address.
    `--proxy-server=socks5://${GUARD_HOST}:${port}`,
    // Chromium sends loopback past any proxy unless told not to.
    "--proxy-bypass-list=<-loopback>",
    // Chromium itself resolves nothing but the guard's own address.
    `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${GUARD_HOST}`,
    // WebRTC would send UDP to any address past the proxy; this keeps it to TCP through it.
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  ];
}
