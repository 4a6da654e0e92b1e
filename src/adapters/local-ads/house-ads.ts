import type { HouseAd } from "../../platform/ads.js";

/** The ads shipped with the app; their pictures are under assets/ads/. */
export const HOUSE_ADS: readonly HouseAd[] = Object.freeze([
  Object.freeze({
    id: "night-reading",
    headline: "Read the web at night",
    body: "Pagelark sends your e-reader plain text: no glare, no clutter, just the words.",
    image: "night-reading.svg",
  }),
  Object.freeze({
    id: "one-phone-one-reader",
    headline: "One phone, one e-reader",
    body: "Keep both on the same Wi-Fi and search from the comfort of e-ink.",
    image: "one-phone-one-reader.svg",
  }),
  Object.freeze({
    id: "quiet-pages",
    headline: "Quiet pages, quick answers",
    body: "Search results arrive as a short list of links, light enough for any browser.",
    image: "quiet-pages.svg",
  }),
]);
