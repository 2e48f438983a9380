// A child process for crash tests: runs the real backend on the given data folder and commits
// numbered batches through the document service, one after another on each of WRITERS
// connections at once (so that their commits share transactions), printing "ack W N" once
// batch N of writer W is acknowledged. The test kills it with SIGKILL at some moment and
// checks the store.
//
//   node --import tsx server/testing/commit_loop_child.ts DATA_DIR [BATCH_SIZE] [WRITERS]
import { encodeWrite } from '../../common/database_protocol';
import { DbTestClient, set } from './db_test_client';
import { startTestBackend } from './test_backend';

const [dataDir, sizeText = '20', writersText = '1'] = process.argv.slice(2);
if (dataDir === undefined) {
  console.error('usage: commit_loop_child.ts DATA_DIR [BATCH_SIZE] [WRITERS]');
  process.exit(2);
}
const batchSize = Number(sizeText);
const writers = Number(writersText);

const backend = await startTestBackend({ dataDir });
backend.ctx.documents.commit([set('users/crash-operator', { role: 'super_admin' })]);
const token = await backend.mintToken('crash-operator');
const clients = await Promise.all(
  Array.from({ length: writers }, async () => {
    const client = await DbTestClient.connect(backend.wsUrl);
    await client.auth(token);
    return client;
  }),
);
process.stdout.write('ready\n');

async function writeBatches(writer: number, client: DbTestClient): Promise<void> {
  for (let batch = 0; ; batch++) {
    const writes = Array.from({ length: batchSize }, (_, i) =>
      set(`courses/w${writer}_b${batch}_${i}`, { writer, batch, i, filler: 'x'.repeat(200) }),
    );
    for (;;) {
      const answer = await client.request({ op: 'commit', mutationId: `w${writer}-batch-${batch}`, writes: writes.map(encodeWrite) });
      if (answer.type === 'result') break;
      if (answer.error.code !== 'resource-exhausted') throw new Error(answer.error.message);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    process.stdout.write(`ack ${writer} ${batch}\n`);
  }
}

await Promise.all(clients.map((client, writer) => writeBatches(writer, client)));
