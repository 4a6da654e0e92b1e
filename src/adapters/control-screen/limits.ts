/**
 * What any local process may hold: the screen is opened in a tab or two, so a few streams and
 * sockets are plenty, and a process opening thousands takes no file descriptors or memory from
 * the app. A stream past the cap ends the oldest one: the newest is the page being looked at.
 */
export const SCREEN_LIMITS = {
  maxStreams: 8,
  maxConnections: 64,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

export const SCREEN_SERVER_OPTIONS = {
  headersTimeout: SCREEN_LIMITS.headersTimeoutMs,
  requestTimeout: SCREEN_LIMITS.headersTimeoutMs,
  keepAliveTimeout: SCREEN_LIMITS.keepAliveTimeoutMs,
  connectionsCheckingInterval: 1000,
};
