// A writer of the document service benchmark in a process of its own, so that the time of its
// answers is not spent on the messages of thousands of listeners living in the benchmark's
// process (a writer's device does not receive the other students' messages). Prints one line
// once signed in, then for each line "PATH N" on stdin commits { status, title, n: N } to PATH
// and prints "N MS", the commit's round trip.
//
//   node --import tsx bench/separate_writer.ts WS_URL   (the token in LEARNWISE_BENCH_TOKEN)
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { DbTestClient, set } from '../server/testing/db_test_client';

const wsUrl = process.argv[2];
if (wsUrl === undefined) {
  console.error('usage: separate_writer.ts WS_URL');
  process.exit(2);
}
const writer = await DbTestClient.connect(wsUrl);
await writer.auth(process.env.LEARNWISE_BENCH_TOKEN ?? null);
process.stdout.write(`${JSON.stringify({ wsUrl, pid: process.pid })}\n`);
for await (const line of readline.createInterface({ input: process.stdin })) {
  const [path = '', n = '0'] = line.split(' ');
  const start = performance.now();
  await writer.commit([set(path, { status: 'Published', title: `Ack ${n}`, n: Number(n) })]);
  process.stdout.write(`${n} ${(performance.now() - start).toFixed(3)}\n`);
}
await writer.close();
