/**
 * The public instance list's JSON value, fetched without the off-screen browser; rejects when it
 * cannot be had in time or is not JSON.
 */
export type FetchInstanceList = (url: string) => Promise<unknown>;
