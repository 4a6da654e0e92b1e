// Used when neither the public list nor a saved choice can be had: long-lived public SearXNG
// instances. Any of them may refuse or vanish; failover moves past those.
export const BUILT_IN_INSTANCES: readonly string[] = [
  "https://searx.tiekoetter.com/",
  "https://priv.au/",
  "https://search.inetol.net/",
  "https://paulgo.io/",
  "https://baresearch.org/",
  "https://search.sapti.me/",
];
