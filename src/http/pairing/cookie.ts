// The pairing cookie as it goes out in Set-Cookie and comes back in Cookie.

export const COOKIE_NAME = "pagelark";
/** 400 days, the longest that browsers keep a cookie. */
export const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
// The value made by Pairings.pair: 32 bytes as base64url.
const VALUE = /^[A-Za-z0-9_-]{43}$/;

/** Every value of our cookie in a Cookie header, in its order; a browser may send more than one. */
export function cookiesOf(header: string | undefined): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const part of header.split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0 || part.slice(0, equals).trim() !== COOKIE_NAME) continue;
    const value = part.slice(equals + 1).trim();
    if (VALUE.test(value)) values.push(value);
  }
  return values;
}

/**
 * The Set-Cookie of a pairing. No Secure: the LAN server speaks plain HTTP, where a browser would
 * not send a secure cookie back. Expires is there for browsers older than Max-Age.
 */
export function setCookieHeader(value: string, now: Date): string {
  const expires = new Date(now.getTime() + COOKIE_MAX_AGE_S * 1000).toUTCString();
  return (
    `${COOKIE_NAME}=${value}; Max-Age=${COOKIE_MAX_AGE_S}; Expires=${expires}; ` +
    "Path=/; HttpOnly; SameSite=Lax"
  );
}
