// Bad answer bodies against every decoder the client uses.
//
//   npx tsx bench/fuzz_decoders.ts [perType=10000]
//
// Needs no build, browser or server. For each answer message the client decodes
// it encodes a realistic, filled message and feeds `decodeAnswer` (the decoder
// behind every endpoint function in src/utils/api.ts) perType inputs of each kind:
//   empty       the empty body, perType times (there is only one);
//   random      random bytes of random length (0 to 2x the valid length);
//   truncation  the valid encoding cut at every cut point, then at random ones;
//   bitflip     the valid encoding with 1 to 3 random bits flipped.
// Per type and kind it prints inputs, decoded, failed with an Error, other throws,
// inconsistent results (a decoded message that does not re-encode and decode to an
// equal one), hangs and the slowest decode. A cut at a top-level field boundary is
// itself a valid, shorter message: those are counted apart, and any other cut that
// decodes is a fault. "lib only" counts damaged bodies that the runtime's bare
// fromBinary would have accepted as some other message but the client rejects.
// Decodes run in a worker thread; a watchdog that sees one decode run for over
// 1 s reports a hang with its input, and the run goes on after it. Finally a
// sample of every kind goes through the endpoint functions with `fetch` stubbed
// (the request core) to answer 200 with the bad body: each must reject exactly when the body does
// not decode, and otherwise resolve with the decoded message.
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { create, type DescMessage, equals, fromBinary, type Message, toBinary } from '@bufbuild/protobuf';
import { FavoriteListResponseSchema } from '../src/protos/favorite_item_pb';
import { type AnswerType, answerTypes, fieldBoundaries, KINDS, type Kind, makeInput } from '../src/testing/fuzz_inputs';
import { decodeAnswer } from '../src/utils/api';

export type Outcome = 'ok' | 'error' | 'non-error' | 'inconsistent';

/** Decodes like an endpoint does and judges the result: a whole message, an Error, or a fault. */
export function judge(
  schema: DescMessage,
  bytes: Uint8Array,
): { outcome: Outcome; thrown?: unknown; message?: Message } {
  let message: Message;
  try {
    message = decodeAnswer(schema, bytes);
  } catch (e) {
    return { outcome: e instanceof Error ? 'error' : 'non-error', thrown: e };
  }
  const again = fromBinary(schema, toBinary(schema, message));
  return { outcome: equals(schema, message, again) ? 'ok' : 'inconsistent', message };
}

/** Whether the runtime's bare decoder takes the body. */
function libraryAccepts(schema: DescMessage, bytes: Uint8Array): boolean {
  try {
    fromBinary(schema, bytes);
    return true;
  } catch {
    return false;
  }
}

function rejectionKind(e: unknown): string {
  const m = e instanceof Error ? e.message : '';
  if (m.includes('wire type')) return 'known field with the wrong wire type';
  if (m.includes('UTF-8')) return 'string not UTF-8';
  if (m.includes('runs past')) return 'nested field running past its message';
  if (m.includes('end of group')) return 'end-group tag where no group is open';
  return m.replace(/^invalid wire format at byte \d+: /, '');
}

// The worker: one type and kind, inputs from `start` on, progress in shared memory.

interface Job {
  fuzzDecoders: true;
  type: number;
  kind: Kind;
  start: number;
  count: number;
  seed: number;
  progress: SharedArrayBuffer;
}

export interface Tally {
  tried: number;
  ok: number;
  atBoundary: number;
  okElsewhere: number;
  error: number;
  nonError: number;
  inconsistent: number;
  libOnly: number;
  /** Why the client rejected what the bare runtime took. */
  libWhy: Record<string, number>;
  hangs: number[];
  slowestMs: number;
  samples: string[];
}

export function emptyTally(): Tally {
  return {
    tried: 0,
    ok: 0,
    atBoundary: 0,
    okElsewhere: 0,
    error: 0,
    nonError: 0,
    inconsistent: 0,
    libOnly: 0,
    libWhy: {},
    hangs: [],
    slowestMs: 0,
    samples: [],
  };
}

const HANG_MS = 1000;

function runJob(job: Job): Tally {
  const { schema, message } = answerTypes()[job.type];
  const valid = toBinary(schema, message);
  const boundaries = fieldBoundaries(valid);
  const progress = new Int32Array(job.progress);
  const tally = emptyTally();
  for (let i = job.start; i < job.start + job.count; i++) {
    Atomics.store(progress, 0, i);
    const input = makeInput(job.kind, valid, i, job.seed);
    const t0 = performance.now();
    const { outcome, thrown } = judge(schema, input);
    const ms = performance.now() - t0;
    tally.tried++;
    tally.slowestMs = Math.max(tally.slowestMs, ms);
    if (ms > HANG_MS) tally.hangs.push(i);
    if (outcome === 'ok') {
      tally.ok++;
      if (job.kind === 'truncation') {
        if (boundaries.has(input.length)) tally.atBoundary++;
        else tally.okElsewhere++;
      }
    } else if (outcome === 'error') {
      tally.error++;
      if (libraryAccepts(schema, input)) {
        tally.libOnly++;
        const why = rejectionKind(thrown);
        tally.libWhy[why] = (tally.libWhy[why] ?? 0) + 1;
      }
    } else if (outcome === 'non-error') {
      tally.nonError++;
      if (tally.samples.length < 3) tally.samples.push(`input ${i}: threw ${String(thrown)}`);
    } else {
      tally.inconsistent++;
      if (tally.samples.length < 3) tally.samples.push(`input ${i}: inconsistent`);
    }
  }
  Atomics.store(progress, 0, job.start + job.count);
  return tally;
}

if (!isMainThread && (workerData as Partial<Job> | null)?.fuzzDecoders) {
  parentPort?.postMessage(runJob(workerData as Job));
}

// The main thread: workers under a watchdog, then the endpoint sample.

function merge(into: Tally, t: Tally): void {
  for (const k of [
    'tried',
    'ok',
    'atBoundary',
    'okElsewhere',
    'error',
    'nonError',
    'inconsistent',
    'libOnly',
  ] as const) {
    into[k] += t[k];
  }
  for (const [k, n] of Object.entries(t.libWhy)) into.libWhy[k] = (into.libWhy[k] ?? 0) + n;
  into.hangs.push(...t.hangs);
  into.slowestMs = Math.max(into.slowestMs, t.slowestMs);
  into.samples.push(...t.samples);
}

const BOOT = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;

/** Inputs [start, start + count) in one worker, or where it got stuck. */
async function runWorker(
  type: number,
  kind: Kind,
  start: number,
  count: number,
  seed: number,
): Promise<Tally | { stuckAt: number }> {
  const progress = new SharedArrayBuffer(4);
  const view = new Int32Array(progress);
  Atomics.store(view, 0, start);
  const job: Job = { fuzzDecoders: true, type, kind, start, count, seed, progress };
  const worker = new Worker(BOOT, { eval: true, workerData: job });
  return new Promise((resolve, reject) => {
    let seen = -1;
    let since = performance.now();
    const watch = setInterval(() => {
      const now = Atomics.load(view, 0);
      if (now !== seen) {
        seen = now;
        since = performance.now();
      } else if (performance.now() - since > HANG_MS) {
        clearInterval(watch);
        void worker.terminate();
        resolve({ stuckAt: now });
      }
    }, 50);
    worker.once('message', (t: Tally) => {
      clearInterval(watch);
      void worker.terminate();
      resolve(t);
    });
    worker.once('error', (e) => {
      clearInterval(watch);
      reject(e);
    });
  });
}

/** Inputs [start, start + count) of one type and kind; a decode stuck past the limit is a hang, and the rest go on. */
async function fuzzRange(type: number, kind: Kind, first: number, count: number, seed: number): Promise<Tally> {
  const total = emptyTally();
  let start = first;
  const stop = first + count;
  while (start < stop) {
    const result = await runWorker(type, kind, start, stop - start, seed);
    if ('stuckAt' in result) {
      // The tally of the inputs before the stuck one went down with the worker: they
      // all finished, so run them again, then count the stuck one and go on after it.
      if (result.stuckAt > start) merge(total, await fuzzRange(type, kind, start, result.stuckAt - start, seed));
      total.tried++;
      total.hangs.push(result.stuckAt);
      total.samples.push(`input ${result.stuckAt}: no answer after ${HANG_MS} ms`);
      start = result.stuckAt + 1;
    } else {
      merge(total, result);
      start = stop;
    }
  }
  return total;
}

const ENDPOINT_SAMPLE = 250;

/** The endpoint function that answers with each type, and how to get the message out of its result. */
async function endpointCheck(types: AnswerType[], seed: number): Promise<{ tried: number; faults: string[] }> {
  const { setPreferencesStore } = await import('../src/utils/app/preferences');
  const memory = new Map<string, string>();
  setPreferencesStore({
    getString: async (k) => memory.get(k) ?? null,
    setString: async (k, v) => {
      memory.set(k, v);
      return true;
    },
    remove: async (k) => memory.delete(k),
  });
  const { API, requestCore } = await import('../src/utils/api');
  const { DataManager } = await import('../src/data_manager');
  const calls: Record<string, () => Promise<unknown>> = {
    ErrorResponse: () => API.sendSMS('13800000000'),
    User: () => API.myInfo(),
    UserLogin: () => API.phoneLogin('13800000000', '123456'),
    ListInfoArray: () => API.getLists('channels'),
    ListDetail: () => API.searchItems('杯子', 0),
    CategoryTree: () => API.getCategoriesTree(),
    ItemDetail: () => API.getItemDetail('g', true),
    ItemPurchase: () => API.convertItem('g'),
    PostDetail: () => API.getPostDetail('p'),
    FavoriteList: () => API.createFavoriteList('礼单'),
    FavoriteListResponse: () =>
      API.getFavoriteItemLists(0).then((lists) => create(FavoriteListResponseSchema, { lists })),
  };
  // Outside Vite the settings have no environment, so the request core itself is stubbed:
  // every endpoint gets a 200 answer carrying the bad body.
  let body: Uint8Array = new Uint8Array();
  const realRequest = requestCore.protoRequest;
  requestCore.protoRequest = async () => ({ status: 200, headers: new Headers(), body });
  const faults: string[] = [];
  let tried = 0;
  try {
    for (const { name, schema, message } of types) {
      const valid = toBinary(schema, message);
      for (const kind of KINDS) {
        for (let i = 0; i < ENDPOINT_SAMPLE; i++) {
          body = makeInput(kind, valid, i, seed);
          DataManager.resetForTests();
          const expected = judge(schema, body);
          let got: unknown;
          let rejected = false;
          try {
            got = await calls[name]();
          } catch {
            rejected = true;
          }
          tried++;
          const fine = expected.message ? !rejected && equals(schema, got as Message, expected.message) : rejected;
          if (!fine && faults.length < 10)
            faults.push(`${name} ${kind} input ${i}: ${rejected ? 'rejected' : 'resolved'}`);
        }
      }
    }
  } finally {
    requestCore.protoRequest = realRequest;
  }
  return { tried, faults };
}

async function main(): Promise<void> {
  const perType = Number(process.argv[2] ?? 10000);
  const seed = 20240305;
  const types = answerTypes();
  console.log(`fuzz_decoders: ${perType} inputs per type and kind, seed ${seed}, Node ${process.version}`);
  console.log(
    'A cut exactly at a top-level field boundary is itself a valid, shorter message: counted as "at boundary".',
  );
  const head = [
    'type',
    'kind',
    'tried',
    'decoded',
    'at boundary',
    'error',
    'lib only',
    'other throw',
    'inconsist.',
    'hangs',
    'slowest ms',
  ];
  const widths = [22, 11, 7, 8, 12, 7, 9, 12, 11, 7, 11];
  const row = (cells: Array<string | number>) => cells.map((c, i) => String(c).padStart(widths[i])).join('');
  console.log(row(head));
  let grand = 0;
  const faults: string[] = [];
  const libWhy: Record<string, number> = {};
  for (let t = 0; t < types.length; t++) {
    const valid = toBinary(types[t].schema, types[t].message);
    for (const kind of KINDS) {
      const tally = await fuzzRange(t, kind, 0, perType, seed + t * 7919 + KINDS.indexOf(kind));
      grand += tally.tried;
      for (const [k, n] of Object.entries(tally.libWhy)) libWhy[k] = (libWhy[k] ?? 0) + n;
      console.log(
        row([
          `${types[t].name} (${valid.length} B)`,
          kind,
          tally.tried,
          tally.ok,
          kind === 'truncation' ? tally.atBoundary : '-',
          tally.error,
          tally.libOnly,
          tally.nonError,
          tally.inconsistent,
          tally.hangs.length,
          tally.slowestMs.toFixed(3),
        ]),
      );
      const bad = tally.nonError + tally.inconsistent + tally.hangs.length + tally.okElsewhere;
      if (bad > 0) {
        faults.push(`${types[t].name} ${kind}: ${bad} faults (${tally.okElsewhere} cuts off a boundary decoded)`);
        faults.push(...tally.samples.map((s) => `  ${s}`));
      }
    }
  }
  console.log(`total inputs tried: ${grand}`);
  const libTotal = Object.values(libWhy).reduce((a, b) => a + b, 0);
  console.log(
    `"lib only": ${libTotal} damaged bodies that bare fromBinary decodes into some message, rejected by the client:`,
  );
  for (const [k, n] of Object.entries(libWhy).sort((a, b) => b[1] - a[1])) console.log(`  ${n}  ${k}`);
  // What the wire check costs on good answers.
  const REPS = 2000;
  const cost = types.map(({ name, schema, message }) => {
    const valid = toBinary(schema, message);
    const time = (f: () => unknown) => {
      for (let i = 0; i < 200; i++) f();
      const t0 = performance.now();
      for (let i = 0; i < REPS; i++) f();
      return ((performance.now() - t0) / REPS) * 1000;
    };
    const bare = time(() => fromBinary(schema, valid));
    const checked = time(() => decodeAnswer(schema, valid));
    return `${name} ${bare.toFixed(1)} / ${checked.toFixed(1)}`;
  });
  console.log(`valid body, microseconds per decode, bare fromBinary / decodeAnswer: ${cost.join(', ')}`);
  const ep = await endpointCheck(types, seed);
  console.log(
    `endpoint functions, ${ENDPOINT_SAMPLE} inputs per type and kind answered with status 200: ${ep.tried} calls, ` +
      `${ep.faults.length === 0 ? 'each rejected exactly when its body did not decode' : `${ep.faults.length} faults`}`,
  );
  faults.push(...ep.faults);
  if (faults.length > 0) {
    console.log('FAULTS');
    for (const f of faults) console.log(f);
    process.exitCode = 1;
  } else {
    console.log('no hang, no non-Error throw, no inconsistent message, no partial message');
  }
}

if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
