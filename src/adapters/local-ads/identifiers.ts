// The identifier forms of our ad network: publisher prefix, 16 digits, then "~" (an
// application) or "/" (an ad unit), then 10 digits.
const APP_ID = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;
const AD_UNIT = /^ca-app-pub-[0-9]{16}\/[0-9]{10}$/;

/** The network's published unit for trying rewarded video; it always serves house ads. */
export const TEST_REWARDED_UNIT = "ca-app-pub-0000000000000000/0000000001";

export function isAppId(text: string): boolean {
  return APP_ID.test(text);
}

export function isAdUnit(text: string): boolean {
  return AD_UNIT.test(text);
}

/** An identifier that does not have its form; the message names it. */
export class InvalidAdIdentifierError extends Error {
  constructor(what: string, identifier: string) {
    super(`${what} ${JSON.stringify(identifier)} does not have the ad network's form`);
    this.name = "InvalidAdIdentifierError";
  }
}
