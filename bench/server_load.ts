// Load on the two hottest read paths of the development server.
//
//   npx tsx bench/server_load.ts [seconds=5] [connections=10]
//
// Starts the server in-process on a free port with an in-memory database, then
// runs autocannon against GET /api/channels and the first page of the featured
// mixed feed, each with signed headers, and prints requests per second and
// latency percentiles.
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fromBinary } from '@bufbuild/protobuf';
import { serve } from '@hono/node-server';
import autocannon from 'autocannon';
import { createApp } from '../server/app';
import { ListInfoArraySchema } from '../src/protos/list_pb';

const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = Number(process.argv[3] ?? 10);
const SECRET = 'qyh8SiGn';

function signed(path: string): Record<string, string> {
  // Signed once: a time stamp stays valid for five minutes, longer than a run.
  const ts = String(Date.now());
  const bare = path.split('?')[0];
  const sign = createHash('sha1').update(`/${bare}:${SECRET}:${ts}`).digest('hex');
  return { 'X-TIMESTAMP': ts, 'X-SIGN': sign };
}

async function run(base: string, path: string) {
  const result = await autocannon({
    url: `${base}/api/${path}`,
    headers: signed(path),
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const failures = result.non2xx + result.errors + result.timeouts;
  console.log(
    `GET /api/${path}\n  ${result.requests.average.toFixed(0)} requests/s (total ${result.requests.total}), ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ` +
      `${(result.throughput.average / 1024 / 1024).toFixed(1)} MB/s, failures ${failures}`,
  );
}

const { app, close } = createApp({ dataFile: ':memory:', log: () => {} });
const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const res = await fetch(`${base}/api/channels`, { headers: signed('channels') });
const channels = fromBinary(ListInfoArraySchema, new Uint8Array(await res.arrayBuffer())).items;
const mix = channels.find((c) => c.type === 'mix');
if (!mix) throw new Error('no mixed channel');

console.log(`server_load: ${SECONDS} s per path, ${CONNECTIONS} connections, Node ${process.version}`);
await run(base, 'channels');
await run(base, `channels/${mix.token}/items?limit=10&offset=0`);

server.close();
close();
