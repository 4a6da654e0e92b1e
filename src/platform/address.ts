/** The device's current Wi-Fi IPv4 address in dotted form; rejects when there is none. */
export type LookupLocalIp = () => Promise<string>;

/** Every address of every interface of this device (Wi-Fi, wired, bridges, VPNs), as of now. */
export type OwnAddresses = () => readonly string[];
