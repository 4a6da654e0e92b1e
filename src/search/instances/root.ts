// What may stand as a SearX instance's root URL, as a setting or in an instance list.

export type RootCheck = { readonly root: string } | { readonly problem: string };

/**
 * The root in the form searches are built on (root + "search?q=..."), so it always ends in a slash;
 * or why the text cannot be one.
 */
export function checkRoot(text: string): RootCheck {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The failure is the answer: the caller tells what is wrong with the root.
    return { problem: "not an absolute URL" };
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return { problem: "must be an http or https URL" };
  }
  if (url.search !== "" || url.hash !== "") {
    return { problem: "must have no query or fragment" };
  }
  return { root: url.href.endsWith("/") ? url.href : `${url.href}/` };
}

/** The root as a person reads it: host, and the path when the instance is not at the top. */
export function instanceName(root: string): string {
  try {
    const url = new URL(root);
    return `${url.host}${url.pathname}`.replace(/\/$/, "");
  } catch {
    // Not an address: named as it was given.
    return root;
  }
}
