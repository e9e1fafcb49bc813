// Import rules of the code base: no circles, and every layer imports only
// the layers below it (platform ← ledger ← store ← client ← sync, accounts, … ← screens).
// Tests may wire layers together (an integration test of the client with the
// sync engine); the layer rules hold for the code they test.
const TESTS = "\\.test\\.tsx?$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment:
        "An import circle: the modules in it can only be read, loaded and tested together. Type-only imports count too, though erased before run time: units of one facade that call each other through it name each other's types through one types module of their folder.",
      from: { path: "^(src|server)/" },
      to: { circular: true },
    },
    {
      name: "platform-imports-no-app-layer",
      severity: "error",
      comment: "The platform services sit below everything else.",
      from: { path: "^src/platform/", pathNot: TESTS },
      to: { path: "^src/(core|screens|widgets|theme|models)/" },
    },
    {
      name: "ledger-imports-only-ledger",
      severity: "error",
      comment: "The ledger rules are pure (money, formatting, business time, the income and expense rule, totals): they import each other and the shared errors only, never the store, the platform services or a view.",
      from: { path: "^src/core/ledger/", pathNot: TESTS },
      to: { path: "^src/(core/|platform/|screens/|widgets/|theme/)|^node_modules/(react|react-dom)/", pathNot: "^src/core/(ledger/|errors\\.ts$)" },
    },
    {
      name: "import-readers-pure",
      severity: "error",
      comment: "The import readers turn file bytes into checked rows and nothing else: the ledger rules, the shared errors and the row type only, no store, client, platform or view.",
      from: { path: "^src/core/data/import_", pathNot: TESTS },
      to: { path: "^src/(core/|platform/|screens/|widgets/|theme/)|^node_modules/(react|react-dom)/", pathNot: "^src/core/(ledger/|data/import_|errors\\.ts$)|^src/models/dynamic_row\\.ts$" },
    },
    {
      name: "store-imports-no-higher-core",
      severity: "error",
      comment: "The store sits below the client, the sync engine and the features.",
      from: { path: "^src/core/store/", pathNot: TESTS },
      to: { path: "^src/core/(client|sync|accounts|shell|capture|planning|transactions)/" },
    },
    {
      name: "client-imports-no-feature",
      severity: "error",
      comment: "The client sits below the sync engine and the features, which take it as a dependency.",
      from: { path: "^src/core/client/", pathNot: TESTS },
      to: { path: "^src/core/(sync|accounts|shell|capture|planning|transactions)/" },
    },
    {
      name: "core-imports-no-view",
      severity: "error",
      comment: "Core logic is plain TypeScript: no screens, widgets, theme or React.",
      from: { path: "^src/core/", pathNot: TESTS },
      to: { path: "^src/(screens|widgets|theme)/|^node_modules/(react|react-dom)/" },
    },
    {
      name: "widgets-import-no-screen",
      severity: "error",
      comment: "Widgets and the theme are shared by screens and never reach up into one.",
      from: { path: "^src/(widgets|theme)/", pathNot: TESTS },
      to: { path: "^src/screens/" },
    },
    {
      name: "theme-imports-no-widget",
      severity: "error",
      comment: "The theme is below the widgets.",
      from: { path: "^src/theme/", pathNot: TESTS },
      to: { path: "^src/widgets/" },
    },
    {
      name: "server-imports-only-ledger",
      severity: "error",
      comment: "The stand-in server shares the app's entity types and codecs (the pure ledger rules and the row type they name), nothing else of the app: it keeps its own storage, checks and answers.",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^src/", pathNot: "^src/(core/ledger/|models/dynamic_row\\.ts$)" },
    },
    {
      name: "app-imports-no-test-support",
      severity: "error",
      comment: "Fixtures and test environments are for tests, scripts and benchmarks only.",
      from: { path: "^src/", pathNot: "(\\.test\\.tsx?$|^src/test_support/|^src/test_setup\\.ts$)" },
      to: { path: "^src/test_support/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)dist/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"], extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"] },
    moduleSystems: ["es6", "cjs"],
  },
};
