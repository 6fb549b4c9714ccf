// Floods the crash receiver with hostile reports and prints how the report
// list answers and how much memory the server holds, before and after.
// Run: npx tsx bench/crash_flood.ts
import { execSync } from 'node:child_process';
import { freePort, startServer, stopServer } from './support';

const REPORTS = 200;
// Just under the receiver's 1 MB body limit: deeply nested, so a parser that
// keeps what it reads pays for every level.
const DEPTH = 450_000;
const deep = `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`;
const envelope = `{}\n{"type":"event"}\n${'{"a":'.repeat(90_000)}1${'}'.repeat(90_000)}`;

/** Resident memory of the server: the largest process of its group (npx and tsx are small). */
function serverMb(group: number): number {
  const out = execSync(`ps -o rss= -g ${group}`, { encoding: 'utf8' });
  return Math.max(...out.trim().split(/\s+/).map(Number)) / 1024;
}

async function listTiming(base: string): Promise<{ ms: number; status: number; bytes: number }> {
  const times: number[] = [];
  let status = 0;
  let bytes = 0;
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const res = await fetch(`${base}/crash/reports`);
    bytes = (await res.arrayBuffer()).byteLength;
    times.push(performance.now() - t);
    status = res.status;
  }
  times.sort((a, b) => a - b);
  return { ms: times[3], status, bytes };
}

const port = await freePort();
const server = await startServer(port);
const base = `http://127.0.0.1:${port}`;
try {
  const before = { ...(await listTiming(base)), mb: serverMb(server.pid!) };
  let peak = before.mb;
  for (let n = 0; n < REPORTS; n++) {
    const kind = n % 2 === 0 ? 'store' : 'envelope';
    const res = await fetch(`${base}/crash/api/1/${kind}/`, {
      method: 'POST',
      body: kind === 'store' ? deep : envelope,
    });
    if (res.status !== 200) throw new Error(`report ${n}: ${res.status}`);
    if (n % 20 === 19) peak = Math.max(peak, serverMb(server.pid!));
  }
  const after = { ...(await listTiming(base)), mb: serverMb(server.pid!) };
  peak = Math.max(peak, after.mb);
  const row = (name: string, r: typeof before) =>
    `${name.padEnd(22)} ${String(r.status).padStart(6)} ${r.ms.toFixed(1).padStart(10)} ${(r.bytes / 1024).toFixed(0).padStart(10)} ${r.mb.toFixed(0).padStart(10)}`;
  console.log(`crash receiver, ${REPORTS} hostile reports of ~${(deep.length / 1e6).toFixed(1)} MB (nested) each`);
  console.log(
    `${''.padEnd(22)} ${'status'.padStart(6)} ${'list ms'.padStart(10)} ${'list KB'.padStart(10)} ${'server MB'.padStart(10)}`,
  );
  console.log(row('before the flood', before));
  console.log(row('after the flood', after));
  console.log(`peak server memory during the flood: ${peak.toFixed(0)} MB (bound 300 MB); list answer bound 100 ms`);
} finally {
  stopServer(server);
}
