// A child process for crash tests: runs the real backend on the given data folder and commits
// numbered batches through the document service, one after another, printing "ack N" once
// batch N is acknowledged. The test kills it with SIGKILL at some moment and checks the store.
//
//   node --import tsx server/testing/commit_loop_child.ts DATA_DIR [BATCH_SIZE]
import { encodeWrite } from '../../common/database_protocol';
import { DbTestClient, set } from './db_test_client';
import { startTestBackend } from './test_backend';

const [dataDir, sizeText = '20'] = process.argv.slice(2);
if (dataDir === undefined) {
  console.error('usage: commit_loop_child.ts DATA_DIR [BATCH_SIZE]');
  process.exit(2);
}
const batchSize = Number(sizeText);

const backend = await startTestBackend({ dataDir });
backend.ctx.documents.commit([set('users/crash-operator', { role: 'super_admin' })]);
const client = await DbTestClient.connect(backend.wsUrl);
await client.auth(await backend.mintToken('crash-operator'));
process.stdout.write('ready\n');

for (let batch = 0; ; batch++) {
  const writes = Array.from({ length: batchSize }, (_, i) => set(`courses/b${batch}_${i}`, { batch, i, filler: 'x'.repeat(200) }));
  for (;;) {
    const answer = await client.request({ op: 'commit', mutationId: `batch-${batch}`, writes: writes.map(encodeWrite) });
    if (answer.type === 'result') break;
    if (answer.error.code !== 'resource-exhausted') throw new Error(answer.error.message);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(`ack ${batch}\n`);
}
