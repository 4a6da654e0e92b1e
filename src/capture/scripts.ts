// The fixed scripts: run in the off-screen browser, or sent to the e-reader with every result list.
import { inPageCall } from "../shared/in-page-call.js";
import { refresh } from "./in-page/bundle.js";

/** The outer HTML of the third element with class row (the oscar theme's result row). */
export const resultsScript = "window.document.getElementsByClassName('row')[2].outerHTML;";

/** The result list of the simple theme, which has no rows. */
export const urlsScript = "window.document.getElementById('urls').outerHTML;";

/** The rendered text of the first body element. */
export const pageTextScript = "window.document.getElementsByTagName('body')[0].innerText;";

/** Asks this server for the page whose address is idd, through a GET form the e-reader submits. */
export const postScript = [
  "function post(idd) {",
  "",
  "    path = '/webpage'",
  "    method = 'get';",
  "    const form = document.createElement('form');",
  "    form.method = method;",
  "    form.action = path;",
  "",
  "    const hiddenField = document.createElement('input');",
  "    hiddenField.type = 'hidden';",
  "    hiddenField.name = 'site';",
  "    hiddenField.value = idd;",
  "",
  "    form.appendChild(hiddenField);",
  "    document.body.appendChild(form);",
  "    form.submit();",
  "  }",
].join("\r\n");

export const linkStyle = "color:blue; font-weight:bold;text-decoration: underline;";

export const clickHandler = "post(this.id);";

/**
 * The address a meta refresh of less than a second leads to, when it is another http(s) page;
 * else "" (in-page/refresh.ts).
 */
export const refreshScript = inPageCall(refresh);
