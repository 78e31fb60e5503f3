// `npm run bench`: runs every benchmark under scripts/bench/ in name order. Each prints its own
// figures; this runner only builds the app and the server settings they share.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const dir = path.resolve('scripts/bench');
const files = fs.existsSync(dir)
  ? fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.ts'))
      .sort()
  : [];
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync('node', ['--import', 'tsx', path.join(dir, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(failed ? 1 : 0);
