import type { LookupLocalIp } from "../platform/address.js";
import type { AdsSdk } from "../platform/ads.js";
import type { BookIdentifier, ConvertBook, MakeZip } from "../platform/books.js";
import type { CreateBrowser } from "../platform/browser.js";
import type { Clock } from "../platform/clock.js";
import type { ConnectionFailures } from "../platform/egress.js";
import type { FetchFeed } from "../platform/feeds.js";
import type { FileFolder } from "../platform/files.js";
import type { HttpListen } from "../platform/http.js";
import type { Log } from "../platform/log.js";
import type { ConvertPicture, FetchPicture } from "../platform/pictures.js";
import type { NavigatorKey, Refresh } from "../platform/screen.js";
import type { Secrets } from "../platform/secrets.js";
import type { OpenStore } from "../platform/store.js";
import type { Settings } from "./settings.js";

/** Everything the state reaches the outside world through; main builds the real one. */
export interface Platform {
  readonly settings: Settings;
  readonly log: Log;
  readonly clock: Clock;
  readonly lookupLocalIp: LookupLocalIp;
  /** Settles after ms; a test moves its own time on. The system's timers when absent. */
  readonly wait?: (ms: number) => Promise<void>;
  readonly listen: HttpListen;
  readonly createBrowser: CreateBrowser;
  /** Why a load of the browser failed at its connection, as the connection guard knows it. */
  readonly connectionFailures: ConnectionFailures;
  readonly ads: AdsSdk;
  readonly openStore: OpenStore;
  readonly refresh: Refresh;
  readonly navKey: NavigatorKey;
  readonly closeApp: () => void;
  readonly secrets: Secrets;
  /** A reading's pictures, fetched through the connection guard. */
  readonly fetchPicture: FetchPicture;
  /** ...and made for e-ink. */
  readonly convertPicture: ConvertPicture;
  /** What the e-books and the reading list are made with and kept in. */
  readonly books: BookPlatform;
  /** The followed sites' feeds and folder; none: nothing is followed. */
  readonly feeds?: FeedPlatform;
}

export interface FeedPlatform {
  /** A feed or a site's page, fetched through the connection guard. */
  readonly fetchFeed: FetchFeed;
  /** Where the followed sites' list is kept. */
  readonly folder: FileFolder;
  /** Where each followed feed's last body is kept. */
  readonly bodies: FileFolder;
}

export interface BookPlatform {
  readonly zip: MakeZip;
  /** Calibre's converter, where it is installed. */
  readonly convert: ConvertBook | undefined;
  readonly uuidOf: BookIdentifier;
  /** The reading list's folder in the data folder. */
  readonly listFolder: FileFolder;
}
