/**
 * The product initialisation chain over a large catalogue: 5,000 records through six trivial
 * steps, against a plain loop that applies the same six changes to the same records.
 */

import type { ProductRecord } from '../src/core/records/product-record.js';
import { ProductDiscoveryService, ProductRecordBuilder } from '../src/products/index.js';
import { type BenchResult, median } from './bench-result.js';

/**
 * Runs seven rounds, each timing the service's chain and then the plain loop, and reports the
 * median of each side. Both sides use the same step functions but build their own catalogue before
 * the clock starts, because the steps change records in place and neither side may get records
 * already worked on.
 */
const RECORDS = 5000;
const ROUNDS = 7;
const GOAL_MS = 50;

const changes: Array<Partial<ProductRecord>> = [
  { type: 'product' },
  { download: { state: null } },
  { plugins: [] },
  { blobs: [] },
  { presets: [] },
  { installer: null },
];
/**
 * Object.assign copies the top level alone, so all records share one `download` object and the
 * same empty arrays; a step that changed those in place would alter every record.
 */
const steps = changes.map((change) => (r: ProductRecord) => Object.assign(r, change));

function catalogue(): ProductRecord[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    sku: `SKU${i}`,
    name: `Product ${i}`,
    sortOrder: i % 97,
  }));
}

async function timeChain(): Promise<number> {
  const list = new ProductDiscoveryService({ ownStep: steps[0] as (r: ProductRecord) => ProductRecord });
  const builder = new ProductRecordBuilder({ list, steps: steps.slice(1) });
  const entries = catalogue();
  const started = performance.now();
  await builder.buildProductRecords(entries);
  return performance.now() - started;
}

function timeLoop(): number {
  const entries = catalogue();
  const started = performance.now();
  for (const entry of entries) {
    let record = entry;
    for (const step of steps) record = step(record);
  }
  return performance.now() - started;
}

export async function run(): Promise<BenchResult[]> {
  const chain: number[] = [];
  const loop: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    chain.push(await timeChain());
    loop.push(timeLoop());
  }
  const project = median(chain);
  const reference = median(loop);
  return [
    {
      name: `chain of six steps over ${RECORDS} records vs a plain loop (median of ${ROUNDS})`,
      project: Number(project.toFixed(2)),
      reference: Number(reference.toFixed(2)),
      ratio: project / reference,
      unit: 'ms',
      goal: `chain < ${GOAL_MS} ms`,
      met: project < GOAL_MS,
    },
  ];
}
