// Runs every benchmark in turn and prints their figures. Run: npm run bench
// Names pick some of them: npm run bench -- sign-in-storm (a file name's words, - or _ between).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const BENCHES = [
  'bench/backend_bench.ts',
  'bench/store_bench.ts',
  'bench/document_service_bench.ts',
  'bench/own_write_bench.ts',
  'bench/live_result_bench.ts',
  'bench/completing_save_bench.ts',
  'bench/write_limits_bench.ts',
  'bench/school_analytics_bench.ts',
  'bench/platform_summary_bench.ts',
  'bench/course_save_bench.ts',
  'bench/video_upload_bench.ts',
  'bench/path_assignment_bench.ts',
  'bench/producer_stall_bench.ts',
  'bench/certificate_lookup_bench.ts',
  'bench/hosted_lookup_bench.ts',
  'bench/app_bench.ts',
  'bench/delivery_bench.ts',
  'bench/verification_page_bench.ts',
  'bench/school_admin_bench.ts',
  'bench/hosted_import_bench.ts',
  'bench/maintenance_bench.ts',
  'bench/sign_in_storm_bench.ts',
  'bench/class_test_bench.ts',
];

const wanted = process.argv.slice(2).map((name) => name.replaceAll('-', '_'));
const chosen = wanted.length === 0 ? BENCHES : BENCHES.filter((bench) => wanted.some((name) => path.basename(bench).includes(name)));
if (chosen.length === 0) {
  console.error(`No benchmark is named ${wanted.join(', ')}.`);
  process.exit(2);
}

let failed = false;
for (const bench of chosen) {
  console.log(`\n=== ${bench} ===`);
  const result = spawnSync(TSX, [bench], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
