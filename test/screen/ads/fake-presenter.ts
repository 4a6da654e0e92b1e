/*
 * Plays the screen's part for an ad network and keeps each accepted call in one list, in order.
 * The methods, banners and videos are filtered from that list, while video reads a private slot
 * for the open player, which goes from empty to open, perhaps to finished, and back to empty on
 * close. Calls that do not fit the slot's state throw before they are recorded.
 */
import type { AdPresenter, BannerPlacement, VideoPlayback } from "../../../src/platform/ads.js";

export type PresenterCall =
  | { readonly method: "showBanner"; readonly placement: BannerPlacement }
  | { readonly method: "openVideo"; readonly playback: VideoPlayback }
  | { readonly method: "videoFinished" }
  | { readonly method: "closeVideo" };

/** Records what the network asks of the screen and refuses what a player could not do. */
export class FakePresenter implements AdPresenter {
  readonly calls: PresenterCall[] = [];
  #video: { playback: VideoPlayback; finished: boolean } | undefined;

  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  get banners(): BannerPlacement[] {
    return this.calls.flatMap((call) => (call.method === "showBanner" ? [call.placement] : []));
  }

  get videos(): VideoPlayback[] {
    return this.calls.flatMap((call) => (call.method === "openVideo" ? [call.playback] : []));
  }

  /** The player that is open now. */
  get video(): VideoPlayback {
    if (this.#video === undefined) throw new Error("no video player is open");
    return this.#video.playback;
  }

  showBanner(placement: BannerPlacement): void {
    this.calls.push({ method: "showBanner", placement });
  }

  openVideo(playback: VideoPlayback): void {
    if (this.#video !== undefined) throw new Error("openVideo while a video player is open");
    this.#video = { playback, finished: false };
    this.calls.push({ method: "openVideo", playback });
  }

  videoFinished(): void {
    if (this.#video === undefined) throw new Error("videoFinished with no video player open");
    if (this.#video.finished) throw new Error("videoFinished twice");
    // Kept so that a second end of the same video throws; openVideo starts the next one at false.
    this.#video.finished = true;
    this.calls.push({ method: "videoFinished" });
  }

  closeVideo(): void {
    if (this.#video === undefined) throw new Error("closeVideo with no video player open");
    // An unfinished video may be closed too; emptying the slot lets the next openVideo through.
    this.#video = undefined;
    this.calls.push({ method: "closeVideo" });
  }
}
