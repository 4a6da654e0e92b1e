// Chromium's host resolver rules, applied where names are now resolved: in the connection guard.
import { canonicalHost } from "./address.js";

/** A rule of --host-resolver-rules that Chromium would not read; the message names the rule. */
export class HostRulesError extends Error {
  constructor(rule: string, why: string) {
    super(`the host rule ${JSON.stringify(rule)} ${why}`);
    this.name = "HostRulesError";
  }
}

/** Where a host goes: unchanged, nowhere (the name is not resolved), or to another host. */
export type HostMapping =
  | { readonly kind: "same" }
  | { readonly kind: "not-found" }
  | { readonly kind: "mapped"; readonly host: string; readonly port: number | undefined };

interface MapRule {
  readonly pattern: RegExp;
  readonly to: HostMapping;
}

export interface HostRules {
  map(host: string, port: number): HostMapping;
}

const NOT_FOUND = "~NOTFOUND";

/**
 * Reads "MAP pattern replacement[:port]" and "EXCLUDE pattern" rules, separated by commas.
 * Patterns take * and ? and may end in :port. As in Chromium, the first MAP rule that matches
 * the host (or host:port) wins unless an EXCLUDE rule matches the host; IP literals are hosts
 * too, so "MAP * ~NOTFOUND" leaves only what is excluded or mapped.
 */
export function parseHostRules(text: string): HostRules {
  const maps: MapRule[] = [];
  const excludes: RegExp[] = [];
  for (const rule of text.split(",")) {
    const words = rule.trim().split(/\s+/);
    const [verb = "", pattern, replacement, ...extra] = words;
    if (verb === "") continue;
    if (verb.toUpperCase() === "EXCLUDE" && pattern !== undefined && replacement === undefined) {
      excludes.push(glob(pattern));
    } else if (verb.toUpperCase() === "MAP" && replacement !== undefined && extra.length === 0) {
      maps.push({ pattern: glob(pattern ?? ""), to: mappingTo(rule.trim(), replacement) });
    } else {
      throw new HostRulesError(rule.trim(), 'is neither "MAP pattern host" nor "EXCLUDE pattern"');
    }
  }
  return {
    map(host, port) {
      const names = hostSpellings(host);
      const hostPort = `${host.includes(":") ? `[${host}]` : host}:${port}`;
      const rule = maps.find(
        (candidate) =>
          names.some((name) => candidate.pattern.test(name)) || candidate.pattern.test(hostPort),
      );
      if (rule === undefined) return { kind: "same" };
      if (excludes.some((exclude) => names.some((name) => exclude.test(name)))) {
        return { kind: "same" };
      }
      return rule.to;
    },
  };
}

function mappingTo(rule: string, replacement: string): HostMapping {
  if (replacement === NOT_FOUND || replacement === "^NOTFOUND") return { kind: "not-found" };
  const found = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(replacement);
  const host = found?.[1] === undefined ? undefined : canonicalHost(found[1]);
  const port = found?.[2] === undefined ? undefined : Number(found[2]);
  if (host === undefined || (port !== undefined && (port < 1 || port > 65535))) {
    throw new HostRulesError(rule, `maps to ${JSON.stringify(replacement)}, not a host[:port]`);
  }
  return { kind: "mapped", host, port };
}

/** An IPv6 literal is matched as Chromium writes it in a host (bare) and in a URL (bracketed). */
function hostSpellings(host: string): string[] {
  return host.includes(":") ? [host, `[${host}]`] : [host];
}

function glob(pattern: string): RegExp {
  const source = [...pattern.toLowerCase()]
    .map((char) =>
      char === "*" ? ".*" : char === "?" ? "." : char.replace(/[.+^${}()|[\]\\]/g, "\\$&"),
    )
    .join("");
  return new RegExp(`^${source}$`);
}
