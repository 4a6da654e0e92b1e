// The house's layers, checked on every `npm run lint`: a cycle or an import that runs up fails.
// Biome keeps the other half: core folders never import node:* or an adapter (biome.json).

// Top to bottom. A folder imports its own files and lower layers only: never a higher layer, nor a
// sibling on its own layer, so that each layer can be read, tested and changed without those above.
const LAYERS = [
  { app: "^src/app/" },
  // The two faces: the control screen and the LAN server.
  { screen: "^src/screen/", http: "^src/http/(?!pairing/)" },
  // Pairing is checked by the server and shown on the screen, so it sits below both.
  { pairing: "^src/http/pairing/" },
  // A search, and the daily edition of the sites followed: both read pages through article/.
  { search: "^src/search/", editions: "^src/editions/" },
  { capture: "^src/capture/" },
  { article: "^src/article/" },
  { answer: "^src/answer/" },
  // The browser notifications and the connection guard's pure rules; the rest of browser/ is the
  // Chromium client, an adapter (below).
  { browserCore: "^src/browser/(handlers|guard/(policy|address|host-rules))\\.ts$" },
  { shared: "^src/shared/" },
  { platform: "^src/platform/" },
];

const layerRules = LAYERS.slice(1).flatMap((layer, i) =>
  Object.entries(layer).map(([name, path]) => ({
    name: `layers: ${name} imports up`,
    comment: "A folder imports only its own layer's files and the layers below it.",
    severity: "error",
    from: { path },
    to: {
      path: [
        ...LAYERS.slice(0, i + 1).flatMap(Object.values),
        ...Object.values(layer).filter((other) => other !== path),
      ],
    },
  })),
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no cycles",
      comment: "A cycle makes its modules one unit: none can be loaded, tested or moved alone.",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    {
      name: "app is the top",
      comment: "src/app wires everything; nothing below may reach back into the wiring.",
      severity: "error",
      from: { path: "^src/", pathNot: "^src/app/" },
      to: { path: "^src/app/" },
    },
    {
      name: "platform is ports only",
      comment: "The ports are types that every layer and adapter shares; they depend on nothing.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { pathNot: "^src/platform/" },
    },
    {
      name: "adapters reach down only",
      comment:
        "Adapters (and the Chromium client in browser/) implement ports: they may use the ports, " +
        "the pure helpers and their own files, never a feature; src/app hands them over.",
      severity: "error",
      from: { path: "^src/(adapters|browser)/" },
      to: { path: "^src/", pathNot: ["^src/$1/", "^src/platform/", "^src/shared/"] },
    },
    ...layerRules,
  ],
  options: {
    // The TypeScript sources themselves: the type-only imports count too. tsc 7 has no JS API for
    // dependency-cruiser to parse with, so swc parses.
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
