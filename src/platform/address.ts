/** The device's current Wi-Fi IPv4 address in dotted form; nothing while it has none. */
export type LookupLocalIp = () => Promise<string | undefined>;

/** Every address of every interface of this device (Wi-Fi, wired, bridges, VPNs), as of now. */
export type OwnAddresses = () => readonly string[];
