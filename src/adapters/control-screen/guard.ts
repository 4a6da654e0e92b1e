import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { ScreenInput } from "./view.js";

export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export type Verdict =
  /** path is what follows /t/TOKEN/; null for /t/TOKEN itself, which wants its slash. */
  | { readonly ok: true; readonly path: string | null }
  | { readonly ok: false; readonly status: number; readonly reason: string };

function refuse(reason: string, status = 403): Verdict {
  return { ok: false, status, reason };
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Lets through only requests meant for this screen: the Host this server answers on (no DNS
 * rebinding), the run's token as the first path segment, and no other site as the sender.
 */
export function checkRequest(request: RequestFacts, port: number, token: string): Verdict {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = first(request.headers.host)?.toLowerCase();
  if (host === undefined || !hosts.includes(host)) return refuse("unknown host");

  const origin = first(request.headers.origin);
  if (origin !== undefined && !hosts.some((h) => origin.toLowerCase() === `http://${h}`)) {
    return refuse("foreign origin");
  }
  const site = first(request.headers["sec-fetch-site"]);
  const post = request.method === "POST";
  const allowedSites = post ? ["same-origin"] : ["same-origin", "none"];
  if (site !== undefined && !allowedSites.includes(site)) return refuse("foreign site");

  const match = /^\/t\/([^/?#]*)(\/[^?#]*)?(?:\?.*)?$/.exec(request.url);
  if (match === null || !sameSecret(match[1] ?? "", token)) return refuse("no valid token");
  const rest = match[2];

  if (post) {
    const type = first(request.headers["content-type"])?.split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") return refuse("actions are JSON", 415);
  } else if (request.method !== "GET" && request.method !== "HEAD") {
    return refuse("method not allowed", 405);
  }
  return { ok: true, path: rest === undefined ? null : rest.slice(1) };
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The path of an asset request, when it names a picture in the assets folder or its ads folder. */
export function assetPath(path: string): string | undefined {
  const match = /^assets\/(?:(ads)\/)?([^/]+)$/.exec(path);
  const name = match?.[2];
  if (match === null || name === undefined || !isAssetName(name)) return undefined;
  return match[1] === undefined ? name : `ads/${name}`;
}

const PICTURE_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
};

/** A plain file name of a picture: no folders, no dots but the extension's. */
export function isAssetName(name: string): boolean {
  const match = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.([A-Za-z0-9]+)$/.exec(name);
  const extension = match?.[1]?.toLowerCase();
  return extension !== undefined && extension in PICTURE_TYPES;
}

export function pictureType(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return PICTURE_TYPES[extension] ?? "application/octet-stream";
}

/** The page's input, checked field by field; anything else is refused. */
export function parseInput(text: string): ScreenInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: refused below like any other input of the wrong shape.
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const input = value as Record<string, unknown>;
  const id = typeof input.id === "string" && input.id.length <= 100 ? input.id : undefined;
  const number = (key: string) =>
    Number.isSafeInteger(input[key]) ? (input[key] as number) : undefined;
  switch (input.kind) {
    case "action":
      return id === undefined ? undefined : { kind: "action", id };
    case "dialogAction": {
      const dialog = number("dialog");
      return id === undefined || dialog === undefined
        ? undefined
        : { kind: "dialogAction", dialog, id };
    }
    case "dismiss": {
      const dialog = number("dialog");
      return dialog === undefined ? undefined : { kind: "dismiss", dialog };
    }
    case "back":
      return { kind: "back" };
    case "banner":
      return { kind: "banner" };
    case "videoClick":
    case "videoClose": {
      const video = number("video");
      return video === undefined ? undefined : { kind: input.kind, video };
    }
    default:
      return undefined;
  }
}
