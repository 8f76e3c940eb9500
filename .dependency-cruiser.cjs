// What each room of the app may import, beside its own files. A room imports only rooms below
// it; main, the composition root, may import them all.
const ROOMS = {
  main: ['screens', 'store', 'theme', 'platform', 'backend', 'rules', 'lib'],
  screens: ['store', 'theme', 'platform', 'backend', 'rules', 'lib'],
  store: ['backend', 'rules', 'lib'],
  theme: ['platform', 'rules', 'lib'],
  platform: ['backend', 'rules', 'lib'],
  backend: ['rules', 'lib'],
  rules: [],
  lib: [],
};

const SRC = '^app/src/';
const TEST = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: the modules of it cannot be read, tested or loaded one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...Object.entries(ROOMS).map(([room, below]) => ({
      name: `${room}-imports-only-below`,
      comment: `${room}/ may import only ${below.length === 0 ? 'itself' : below.join(', ')}.`,
      severity: 'error',
      // A test may drive its module through the rooms above it, as the app does.
      from: { path: `${SRC}${room}/`, pathNot: TEST },
      to: { path: SRC, pathNot: `${SRC}(${[room, ...below].join('|')})/` },
    })),
    {
      name: 'rules-are-pure',
      comment: 'rules/ is plain TypeScript: no package, so no platform code and no client.',
      severity: 'error',
      from: { path: `${SRC}rules/` },
      to: { pathNot: `${SRC}rules/` },
    },
    {
      name: 'every-file-in-a-room',
      comment: 'app/src holds only its rooms; a loose file belongs in one of them.',
      severity: 'error',
      from: { path: `${SRC}[^/]+$` },
      to: {},
    },
    {
      name: 'bench-modules-run-in-node',
      comment: 'The benchmarks run these store modules in Node: nothing they reach may need a device or Expo.',
      severity: 'error',
      from: {
        path: `${SRC}store/(live_changes|live_channel|live_queue|lists|message_sync|paging|records|shapes|shared_text|snapshot_load|views)\\.ts$`,
      },
      to: { path: 'node_modules/', pathNot: 'node_modules/@supabase/', reachable: true },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that resolves to nothing would fail where it is loaded.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle of types still ties the modules together.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
