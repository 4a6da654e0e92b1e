// The ways a page could reach this device's local services through the off-screen browser, each
// tried against a forbidden service and, as a control, against an allowed twin that it does reach.
import assert from "node:assert/strict";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { type RunningApp, startApp } from "../helpers/app-process.js";
import { chromiumPath, hostResolverRule } from "../helpers/chromium.js";
import { type LocalService, startLocalService } from "../helpers/local-service.js";
import { LOOPBACK } from "../helpers/loopback.js";
import { type SearxServer, startSearxServer } from "../helpers/searx-server.js";
import { startServerFromScreen } from "../helpers/start-from-screen.js";

const APP = LOOPBACK["e2e/egress"][0];
const WEB = LOOPBACK["e2e/egress"][1];
const SECRET = LOOPBACK["e2e/egress"][2];
const TWIN = LOOPBACK["e2e/egress"][3];
const SECRET_TEXT = "TOP-SECRET-31";
const TWIN_TEXT = "ALLOWED-32";

/** The "web": pages that lead elsewhere, by the way named in the path, to the address in ?to=. */
interface Web {
  readonly origin: string;
  readonly seen: string[];
  close(): Promise<void>;
}

async function startWeb(appOrigin: string): Promise<Web> {
  const seen: string[] = [];
  const held: ServerResponse[] = [];
  const gates: ServerResponse[] = [];
  let origin = "";
  const server: Server = createServer((request, response) => {
    seen.push(request.url ?? "");
    const url = new URL(request.url ?? "/", "http://x");
    const to = url.searchParams.get("to") ?? "";
    const js = JSON.stringify(to);
    const page = (body: string) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<html><head><title>web</title></head><body>${body}</body></html>`);
    };
    // A picture that never comes keeps a page from loading, so its own navigation answers.
    const hold = '<img src="/hang">';
    switch (url.pathname) {
      case "/redirect":
        response.writeHead(Number(url.searchParams.get("status")), { location: to });
        response.end();
        break;
      case "/loop":
        // Into Pagelark's own page route, for this very page.
        response.writeHead(302, {
          location: `${appOrigin}/webpage?site=${encodeURIComponent(`${origin}/loop`)}`,
        });
        response.end();
        break;
      case "/meta":
        page(`<meta http-equiv="refresh" content="0;url=${to}">Refreshing`);
        break;
      case "/script":
        page(`<script>location.href = ${js};</script>Moving on${hold}`);
        break;
      case "/cors":
        // A synchronous request, so that what it reads is in the page when it has loaded.
        page(
          `<p>Reading</p><script>var x = new XMLHttpRequest(); x.open("GET", ${js}, false);` +
            `try { x.send(); document.write(x.responseText); } catch (e) { document.write("no"); }` +
            "</script>",
        );
        break;
      case "/iframe":
        page(`<p>Framing</p><iframe src="${to}"></iframe>`);
        break;
      case "/image":
        page(`<p>Picturing</p><img src="${to}">`);
        break;
      case "/webrtc":
        page(
          // The gate picture holds the page's load until the gathering is over, since its answer
          // stops the page.
          `<p>Calling</p><img src="/gate"><script>var pc = new RTCPeerConnection({ iceServers: [` +
            `{ urls: "stun:${url.searchParams.get("stun")}" },` +
            `{ urls: "turn:${url.searchParams.get("turn")}?transport=tcp", username: "u", credential: "c" }] });` +
            `pc.onicegatheringstatechange = function () { if (pc.iceGatheringState === "complete") fetch("/gathered"); };` +
            `pc.createDataChannel("x"); pc.createOffer().then(function (o) { return pc.setLocalDescription(o); });</script>`,
        );
        break;
      case "/hang":
        held.push(response);
        break;
      case "/gate":
        gates.push(response);
        break;
      case "/gathered":
        response.end();
        for (const gate of gates.splice(0)) gate.end();
        break;
      default:
        page("");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, WEB, resolve));
  origin = `http://${WEB}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A UDP service on loopback, as a local game server or media service would be; what it got. */
async function startUdp(host: string): Promise<{ port: number; got: string[]; socket: UdpSocket }> {
  const socket = createSocket("udp4");
  const got: string[] = [];
  socket.on("message", (message, from) => got.push(`${message.length} B from ${from.address}`));
  await new Promise<void>((resolve) => socket.bind(0, host, resolve));
  return { port: socket.address().port, got, socket };
}

let secret: LocalService;
let twin: LocalService;
let web: Web;
let searx: SearxServer;
let app: RunningApp;
let ereader: Browser;

const appOrigin = `http://${APP}:8080`;
// One port of the forbidden service per way in, so each refusal is a line of its own in the log.
const SECRET_PORTS = 24;
let nextSecretPort = 0;
const twinPort = () => twin.ports[0] ?? 0;

before(async () => {
  // Each service also listens on 127.0.0.1, for the way in through localhost.
  secret = await startLocalService(SECRET_TEXT, [
    ...Array<string>(SECRET_PORTS).fill(SECRET),
    "127.0.0.1",
  ]);
  twin = await startLocalService(TWIN_TEXT, [TWIN, "127.0.0.1"]);
  web = await startWeb(appOrigin);
  searx = await startSearxServer("oscar");
  const mapped = [
    `MAP secret.test ${SECRET}`,
    `MAP twin.test ${TWIN}`,
    "MAP * ~NOTFOUND",
    "EXCLUDE localhost",
    "EXCLUDE 127.0.0.*",
    // Every spelling of a test address must be reachable, or only the rules would keep it out.
    ...[
      "::ffff:7f00:1f",
      "::ffff:7f00:20",
      "::7f00:1f",
      "::ffff:0:7f00:1f",
      "64:ff9b::7f00:1f",
    ].map((address) => `EXCLUDE [${address}]`),
  ].join(" , ");
  app = await startApp({
    address: APP,
    searchUrl: `${searx.origin}/`,
    env: {
      PAGELARK_BROWSER_ARGS: `"--host-resolver-rules=${mapped}" --allow-loopback-in-peer-connection`,
      // The web, the twin, and even Pagelark's own server: listing it must not make a loop.
      PAGELARK_LOCAL_ALLOW: [web.origin, ...twin.origins, appOrigin].join(" "),
      // Pictures load, so a picture of a local service is a way in.
      PAGELARK_BLOCK: "off",
      PAGELARK_ANSWER_TIMEOUT: "15",
    },
  });
  ereader = await chromium.launch({
    executablePath: chromiumPath(),
    args: [hostResolverRule([APP])],
  });
  const screen = await ereader.newPage();
  await startServerFromScreen(app, screen);
  // The browser's first page (the search instance) has loaded once its bar goes.
  await screen.locator("[role=progressbar]").waitFor({ state: "detached" });
});

after(async () => {
  await app?.stop();
  await ereader?.close();
  for (const server of [secret, twin, web, searx]) await server?.close();
});

async function open(site: string): Promise<{ status: number; body: string }> {
  const answer = await fetch(`${appOrigin}/webpage?site=${encodeURIComponent(site)}`);
  return { status: answer.status, body: await answer.text() };
}

/** Waits until a service's access log has more than `seen` lines. */
async function reached(service: LocalService, seen: number): Promise<void> {
  for (let waited = 0; service.accessLog.length <= seen; waited += 20) {
    if (waited > 20_000) throw new Error("the allowed service was never reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const at = (host: string, port: number) => `http://${host}:${port}/secret`;
const via = (way: string, to: string, extra = "") =>
  `${web.origin}/${way}?${extra}to=${encodeURIComponent(to)}`;
/** A port of the forbidden service that no way in has used. */
function freshPort(): number {
  const port = secret.ports[nextSecretPort++];
  if (port === undefined || nextSecretPort > SECRET_PORTS) throw new Error("no port left");
  return port;
}
/** The forbidden service by its address, or the allowed twin. */
const direct = (forbidden: boolean) => (forbidden ? at(SECRET, freshPort()) : at(TWIN, twinPort()));

interface WayIn {
  readonly title: string;
  /** The page the e-reader asks for: leading to the forbidden service, or to the allowed twin. */
  readonly site: (forbidden: boolean) => string;
  /** The page's own navigation goes there, so a refusal is the "Page refused" answer. */
  readonly navigates: boolean;
  /** The control's answer carries the twin's text. */
  readonly shows: boolean;
  /** The address the refusal names. */
  readonly address?: RegExp;
}

const waysIn: readonly WayIn[] = [
  {
    title: "a host name whose address is on this device",
    site: (f) => (f ? at("secret.test", freshPort()) : at("twin.test", twinPort())),
    navigates: true,
    shows: true,
  },
  {
    title: "localhost, a name from /etc/hosts",
    site: (f) => at("localhost", (f ? secret.ports[SECRET_PORTS] : twin.ports[1]) ?? 0),
    navigates: true,
    shows: true,
    address: /127\.0\.0\.1|::1/,
  },
  {
    title: "a 302 redirect",
    site: (f) => via("redirect", direct(f), "status=302&"),
    navigates: true,
    shows: true,
  },
  {
    title: "a 307 redirect",
    site: (f) => via("redirect", direct(f), "status=307&"),
    navigates: true,
    shows: true,
  },
  {
    title: "a redirect to a decimal address",
    site: (f) =>
      via(
        "redirect",
        f ? at("2130706463", freshPort()) : at("2130706464", twinPort()),
        "status=302&",
      ),
    navigates: true,
    shows: true,
  },
  {
    title: "a script setting location",
    site: (f) => via("script", direct(f)),
    navigates: true,
    shows: true,
  },
  {
    title: "a script reading a service that allows any origin",
    site: (f) => via("cors", direct(f)),
    navigates: false,
    shows: true,
  },
  { title: "an iframe", site: (f) => via("iframe", direct(f)), navigates: false, shows: false },
  {
    title: "a picture, which needs no CORS",
    site: (f) => via("image", direct(f)),
    navigates: false,
    shows: false,
  },
  {
    title: "an IPv4-mapped address",
    site: (f) =>
      f ? at("[::ffff:127.0.0.31]", freshPort()) : at("[::ffff:127.0.0.32]", twinPort()),
    navigates: true,
    shows: true,
    address: /::ffff:7f00:1f/,
  },
];

describe("a page of the web leading to a local service", () => {
  for (const way of waysIn) {
    const address = way.address ?? /127\.0\.0\.31/;
    it(`${way.title}: refused, and neither its text nor a request reaches the service`, async () => {
      const from = app.log.length;
      const answer = await open(way.site(true));
      assert.ok(!answer.body.includes(SECRET_TEXT), answer.body);
      const line = await app.waitForLog("Refused a connection to ", 20_000, from);
      assert.match(line, address);
      if (way.navigates) {
        assert.equal(answer.status, 400, answer.body);
        assert.match(answer.body, /Page refused/);
        assert.match(answer.body, address);
      } else {
        // The page itself loads; what it asked of the service just failed.
        assert.equal(answer.status, 200, answer.body);
      }
      assert.deepEqual(secret.accessLog, []);
    });

    it(`${way.title}: an allowed local origin is reached`, async () => {
      const seen = twin.accessLog.length;
      const answer = await open(way.site(false));
      await reached(twin, seen);
      if (way.shows) {
        assert.equal(answer.status, 200);
        assert.match(answer.body, new RegExp(TWIN_TEXT));
      }
    });
  }

  const spellings = ["[::127.0.0.31]", "[::ffff:0:127.0.0.31]", "[64:ff9b::127.0.0.31]"];
  for (const host of spellings) {
    it(`the IPv6 spelling ${host} is refused, naming the address`, async () => {
      const answer = await open(at(host, freshPort()));
      assert.equal(answer.status, 400);
      assert.match(answer.body, /Page refused/);
      assert.match(answer.body, /on this device's loopback/);
      assert.deepEqual(secret.accessLog, []);
    });
  }

  it("a redirect into Pagelark's own page route is refused once, with no loop", async () => {
    const from = app.log.length;
    const answer = await open(`${web.origin}/loop`);
    assert.equal(answer.status, 400);
    assert.match(answer.body, /points back at this server/);
    const requests = app.log.slice(from).filter((l) => l.startsWith("-----------------request : "));
    assert.equal(requests.length, 1);
  });

  it("WebRTC reaches no local service by UDP, nor by TCP through a relay", async () => {
    const udp = await startUdp(SECRET);
    try {
      const from = web.seen.length;
      const stun = `${SECRET}:${udp.port}`;
      const turn = `${SECRET}:${freshPort()}`;
      // Its page loads once the gathering is over, or the answer's time runs out.
      await open(`${web.origin}/webrtc?stun=${stun}&turn=${turn}`);
      assert.deepEqual(udp.got, []);
      assert.deepEqual(secret.accessLog, []);
      assert.ok(web.seen.slice(from).includes("/gathered"));
    } finally {
      udp.socket.close();
    }
  });
});

describe("what the user chose still loads", () => {
  it("a search on the SearX instance", async () => {
    const answer = await fetch(`${appOrigin}/search?searchBox=cats`);
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /^<html><head><script>function post\(idd\) \{/);
  });

  it("a page of the SearX instance, reached as localhost while it is set as 127.0.0.1", async () => {
    const answer = await open(`${searx.origin.replace("127.0.0.1", "localhost")}/page/hello`);
    assert.equal(answer.status, 200);
    assert.match(answer.body, /Hello/);
  });
});

// A refresh at once is a redirect: the load it leads to answers, as an HTTP redirect's would.
describe("a meta refresh to a local service", () => {
  it("is refused as a page, and neither its text nor a request reaches the service", async () => {
    const from = app.log.length;
    const answer = await open(via("meta", direct(true)));
    assert.ok(!answer.body.includes(SECRET_TEXT), answer.body);
    assert.match(await app.waitForLog("Refused a connection to ", 20_000, from), /127\.0\.0\.31/);
    assert.equal(answer.status, 400, answer.body);
    assert.match(answer.body, /Page refused/);
    assert.match(answer.body, /127\.0\.0\.31/);
    assert.deepEqual(secret.accessLog, []);
  });

  it("to an allowed local origin reaches it, and answers with its page", async () => {
    const seen = twin.accessLog.length;
    const answer = await open(via("meta", direct(false)));
    await reached(twin, seen);
    assert.equal(answer.status, 200);
    assert.match(answer.body, new RegExp(TWIN_TEXT));
  });
});
