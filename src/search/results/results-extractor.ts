// The result-list reader of a loaded SearX results page (search/in-page/search-page.ts), as a script for the
// browser's evaluate. The Node side checks its answer in search-page.ts.
import { inPageCall } from "../../shared/in-page-call.js";
import { searchPage } from "../in-page/bundle.js";

/** A script whose value is the page as the JSON text of a SearchPage, or null. */
export const readSearchPageScript = inPageCall(searchPage);
