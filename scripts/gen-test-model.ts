// Writes the test model to a file: tsx scripts/gen-test-model.ts <out.onnx> [work channels]
import { writeFileSync } from 'node:fs';
import { buildTestModel } from './test-model';

const [out, work] = process.argv.slice(2);
if (!out) {
  console.error('usage: tsx scripts/gen-test-model.ts <out.onnx> [work channels]');
  process.exit(2);
}
const bytes = buildTestModel({ work: Number(work) || 0 });
writeFileSync(out, bytes);
console.log(`${out}: ${bytes.length} bytes`);
