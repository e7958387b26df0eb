// Writes the test model to a file: node scripts/run-ts.mjs scripts/gen-test-model.ts <out.onnx> [work channels]
import { writeFileSync } from 'node:fs';
import { buildTestModel } from './test-model';

// argv: node, run-ts.mjs, this script, then ours.
const [out, work] = process.argv.slice(3);
if (!out) {
  console.error('usage: node scripts/run-ts.mjs scripts/gen-test-model.ts <out.onnx> [work channels]');
  process.exit(2);
}
const bytes = buildTestModel({ work: Number(work) || 0 });
writeFileSync(out, bytes);
console.log(`${out}: ${bytes.length} bytes`);
