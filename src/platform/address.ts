/** The device's current Wi-Fi IPv4 address in dotted form; rejects when there is none. */
export type LookupLocalIp = () => Promise<string>;
