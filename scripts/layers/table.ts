/**
 * The layers of the tree and what each may import: the one statement of the rule that
 * `npm run lint` checks (`scripts/layers/main.ts`). docs/architecture.md ("Layers") says the
 * same in words.
 *
 * A layer is made of units: folders (or a file) given from the repository root, where `*` stands
 * for each folder at that place. A file imports anything of its own unit; of another unit, only
 * what `uses` grants for that unit's layer:
 * - `'entry'`: the unit's `index.ts`;
 * - `'any'`: any of its files;
 * - a list: those files, named from the unit's folder without an extension (`*` stands for any
 *   name within one folder).
 * Anything of ours outside every layer (testing/, devservices/, bench/, …) is refused unless the
 * layer uses `'everything'`.
 */

export type Access = 'entry' | 'any' | readonly string[];

export interface Layer {
  readonly name: string;
  readonly units: readonly string[];
  readonly uses: 'everything' | Readonly<Record<string, Access>>;
  /** The rule in words, printed beside each import that breaks it. */
  readonly rule: string;
  /**
   * Whether the layer's test files and test-support folders keep the rule too. They may then
   * import, besides, what lies outside every layer (the shared test support, the benches).
   * Otherwise they import what they test with.
   */
  readonly testsKeepRule?: boolean;
}

const SUBSYSTEMS = [
  'settings',
  'account',
  'products',
  'downloads',
  'install',
  'content',
  'plugins',
  'update',
  'tracking',
] as const;

export const LAYERS: readonly Layer[] = [
  {
    name: 'core',
    units: ['src/core'],
    uses: {},
    rule: 'src/core is the foundation and imports nothing else of ours.',
  },
  {
    name: 'platform',
    units: ['src/platform/*'],
    uses: { core: 'entry', platform: 'any' },
    rule: 'src/platform imports only the core (through src/core/index.ts) and its own layers.',
  },
  {
    name: 'subsystem',
    units: SUBSYSTEMS.map((subsystem) => `src/${subsystem}`),
    uses: { core: 'entry', platform: 'entry', subsystem: 'entry' },
    rule:
      'A subsystem imports the core and the platform layers through their index.ts, other subsystems ' +
      'only through their index.ts, and never src/app.',
  },
  {
    name: 'app',
    units: ['src/app', 'src/main.ts', 'src/main-program.ts'],
    uses: 'everything',
    rule: 'src/app imports everything.',
  },
  {
    name: 'cli',
    units: ['src/cli'],
    uses: { core: 'entry', platform: 'entry' },
    rule:
      'The command line talks to the app only through its socket: it imports the core and the platform ' +
      'layers through their index.ts, nothing else.',
  },
  {
    name: 'ui',
    units: ['ui'],
    uses: { core: ['bridge-names', 'bridge-contract', 'records/*'] },
    rule: 'The page imports nothing of the core but the bridge names, the bridge contract and the record types.',
    testsKeepRule: true,
  },
];
