// The import rules of the app's sources (src/). The layers, bottom to top; each may import only from the
// layers below it (and from itself):
//   model     vocabulary, records, texts and translations, settings, the state record
//   engine    the pure rules: scoring, suggestions, builder, shop check, trip packing, wear log, calendar
//             and statistics figures, the weather band; they read the state record and the tables only
//   store     the device store and the backend client
//   platform  photo decoding, the share picture, the place source, the offline shell
//   shell     the app kernel: navigation and render, overlays, dispatch, chrome, shared controls
//   screens   one folder per screen family, its views and handlers
//   app       the composition root (src/app/ and src/main.ts): view table, action table, boot
// Tests are left out: they may reach across layers and into testkit/. The app never reaches outside src/.
const LAYERS = ['model', 'engine', 'store', 'platform', 'shell', 'screens', 'app'];
const NOT_TEST = '\\.test\\.ts$';

const layerPath = (l) => (l === 'app' ? '^src/(app/|main\\.ts$)' : `^src/${l}/`);

const upward = LAYERS.slice(0, -1).map((l, i) => ({
  name: `layer-${l}`,
  severity: 'error',
  comment: `${l}/ imports only from the layers below it`,
  from: { path: layerPath(l), pathNot: NOT_TEST },
  to: { path: LAYERS.slice(i + 1).map(layerPath) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'no file reaches itself through its imports',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'no-folder-cycle',
      severity: 'error',
      comment: 'no folder reaches itself through the imports of its files',
      scope: 'folder',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'app-stays-in-src',
      severity: 'error',
      comment: 'the app never imports the server, scripts, browser journeys, dev pages or test kits',
      from: { path: '^src/', pathNot: NOT_TEST },
      to: { path: '^(server|scripts|e2e|dev|testkit|supabase)/' },
    },
    {
      name: 'rules-are-plain',
      severity: 'error',
      comment: 'the vocabulary and the rules use no packages: no lit-html, no client, no DOM library',
      from: { path: '^src/(model|engine)/', pathNot: NOT_TEST },
      to: { dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'known-modules',
      severity: 'error',
      comment: 'every import resolves',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Tests are leaves that may import anything; the rules are about what the app is made of.
    exclude: { path: ['^(node_modules|dist)/', NOT_TEST] },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
