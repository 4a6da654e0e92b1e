// Every loopback address a test file (or the bench) serves on or sends from, one row per file.
// The app's LAN port is fixed (8080), so two files that ran at once on one address would take each
// other's port: each file uses only its own row, and loopback.test.ts checks that no address is in
// two rows. Everything else listens on port 0. 127.0.0.1 is shared, for port-0 servers only.

const range = (first: number, last: number, net = "127.0.0"): string[] =>
  Array.from({ length: last - first + 1 }, (_, i) => `${net}.${first + i}`);

export const LOOPBACK = {
  "server/start-server": [
    "127.0.0.20",
    "127.0.0.21",
    "127.0.0.22",
    "127.0.0.23",
    "127.0.0.24",
    "127.0.0.25",
    "127.0.0.26",
    "127.0.0.27",
    "127.0.0.28",
    "127.0.0.29",
    "127.0.0.35",
  ],
  // app, web, secret, twin
  "e2e/egress": ["127.0.0.34", "127.0.0.30", "127.0.0.31", "127.0.0.32"],
  "browser/chromium-browser": ["127.0.0.41"],
  // forbidden, allowed, allowed and silent
  "egress/egress-proxy": ["127.0.0.51", "127.0.0.52", "127.0.0.53"],
  "e2e/search": ["127.0.0.61", "127.0.0.62", "127.0.0.65", "127.0.0.66"],
  "e2e/screen": ["127.0.0.63", "127.0.0.64"],
  "e2e/reading": ["127.0.0.71", "127.0.0.72", "127.0.0.73", "127.0.0.75"],
  "e2e/reading-pages": ["127.0.0.74"],
  // bench/run.ts, which names its own within this range
  bench: range(80, 95),
  // the app, the sites, the e-reader
  "e2e/follow": ["127.0.0.240", "127.0.0.241", "127.0.0.242"],
  // the app, then its e-readers
  "e2e/readers": ["127.0.0.100", "127.0.0.101", "127.0.0.102", "127.0.0.103", "127.0.0.104"],
  "e2e/recovery": [
    "127.0.0.110",
    "127.0.0.111",
    "127.0.0.112",
    "127.0.0.113",
    "127.0.0.114",
    "127.0.0.115",
    "127.0.0.116",
  ],
  // the servers, then the clients of the per-client caps
  "server/node-http-limits": [
    "127.0.0.130",
    "127.0.0.131",
    "127.0.0.132",
    "127.0.0.133",
    "127.0.0.134",
    "127.0.0.135",
    "127.0.0.136",
    "127.0.0.200",
    "127.0.0.201",
    "127.0.0.2",
    "127.0.0.3",
    "127.0.0.4",
    "127.0.0.5",
    "127.0.0.6",
    "127.0.0.7",
  ],
  "app/standard-streams": ["127.0.0.137"],
  "app/npm-start": ["127.0.0.138"],
  "app/run-folder": ["127.0.0.139"],
  "app/service-unit": ["127.0.38.1"],
  "e2e/start-problems": ["127.0.0.140", "127.0.0.142"],
  "e2e/flood": ["127.0.0.143"],
  "e2e/instance-choice": ["127.0.0.151", "127.0.0.152", "127.0.0.153"],
  "server/serve-search": [
    "127.0.0.160",
    "127.0.0.161",
    "127.0.0.162",
    "127.0.0.163",
    "127.0.0.164",
    "127.0.0.165",
  ],
  // two apps, then the limited, captcha and working instances, then a third app
  "e2e/failover": [
    "127.0.0.170",
    "127.0.0.171",
    "127.0.0.172",
    "127.0.0.173",
    "127.0.0.174",
    "127.0.0.175",
  ],
  "server/node-http-server": [
    "127.0.0.180",
    "127.0.0.181",
    "127.0.0.182",
    "127.0.0.183",
    "127.0.0.184",
    "127.0.0.185",
  ],
  // four apps, the limited instance, two e-readers
  "e2e/faults": [
    "127.0.0.190",
    "127.0.0.191",
    "127.0.0.192",
    "127.0.0.193",
    "127.0.0.194",
    "127.0.0.195",
    "127.0.0.196",
  ],
  // the app, the article's site, a local-only service, another e-reader
  "e2e/pictures": ["127.0.0.211", "127.0.0.212", "127.0.0.213", "127.0.0.216"],
  // an allowed site, a local-only one
  "pictures/guarded-fetch": ["127.0.0.214", "127.0.0.215"],
  // a site with feeds, a local-only one
  "editions/feed-fetch": ["127.0.48.1", "127.0.48.2"],
  // bench/pictures-run.ts: the apps with pictures off and grey, the pictures' site
  "bench/pictures": ["127.0.0.126", "127.0.0.127", "127.0.0.128"],
  // apps, secrets, e-readers
  "e2e/shared-wifi": range(217, 225),
  "egress/own-address-browser": ["127.0.0.226"],
  "e2e/odd-pages": ["127.0.37.1"],
  // the app, the frames' site, two e-readers, the busy frame's app
  "e2e/frames": range(231, 235),
  // the heavy pages' app, its e-reader, another e-reader
  "e2e/heavy-pages": ["127.0.41.1", "127.0.41.2", "127.0.41.3"],
  // the app, its e-reader, the heavy page's three frame sites
  "e2e/heavy-rounds": range(1, 5, "127.0.44"),
  // the heavy page's three frame sites
  "browser/heavy-loads": range(1, 3, "127.0.45"),
  // the flooded app, the flooding e-reader, another e-reader
  "e2e/replacing-flood": ["127.0.42.1", "127.0.42.2", "127.0.42.3"],
  // bench/flood-run.ts: the flooded app, the flooding client, another e-reader
  "bench/flood": ["127.0.43.1", "127.0.43.2", "127.0.43.3"],
  "server/node-http-body": ["127.0.23.1"],
  // the app asking for codes, its e-readers 1 to 9, then the open app; then the addresses of a
  // flood of wrong codes
  "e2e/pairing": [...range(10, 20, "127.0.23"), ...range(130, 149, "127.0.23")],
  // the reading app, the text app, SearXNG, the limited SearXNG, the result pages, the limited one's app
  "e2e/searxng": range(1, 6, "127.0.24"),
  // the app, the article's site, the app with pictures on
  "e2e/books": ["127.0.25.1", "127.0.25.2", "127.0.25.3"],
  // the app asking for codes, the articles' site, two e-readers, the app with a linked list, a
  // reading app that keeps no cookies
  "e2e/lists": range(1, 6, "127.0.31"),
  // the app, the pictures' site, the e-reader that floods, another e-reader
  "e2e/picture-sharing": range(1, 4, "127.0.26"),
  // the app, the article's site, as QtWebKit reads them
  "e2e/qtwebkit": ["127.0.27.1", "127.0.27.2"],
  // the text app, the reading app, an instance's host where nothing listens
  "e2e/offline": ["127.0.28.1", "127.0.28.2", "127.0.28.3"],
  // bench/readers-run.ts: its fourth to sixth e-readers
  "bench/readers": range(1, 3, "127.0.49"),
  // bench/edition-run.ts: the app, its e-reader, then the ten followed sites
  "bench/edition": range(1, 12, "127.0.50"),
  // the app in the small memory mode, the app in the normal one, two e-readers
  "e2e/memory-mode": ["127.0.47.1", "127.0.47.2", "127.0.47.3", "127.0.47.4"],
  // the app, its e-reader, another e-reader with its own list
  "article/edition-routes": ["127.0.52.1", "127.0.52.2", "127.0.52.3"],
} as const;

/** The n-th address of a file's row; a test asking past its row is wrong, and says so. */
export function loopbackAt(file: keyof typeof LOOPBACK, n: number): string {
  const address: string | undefined = LOOPBACK[file][n];
  if (address === undefined) throw new Error(`${file} has no loopback address ${n}`);
  return address;
}
