// Chromium performance traces over CDP, and what the renderer's main thread spent its time on.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'blink.user_timing',
  'loading',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'cc',
].join(',');

/** Starts a trace; `stop` ends it, writes it to `file` if given (open it in DevTools' Performance panel) and returns its events. */
export async function startTrace(cdp: CDPSession): Promise<{ stop(file?: string): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  return {
    async stop(file) {
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      if (file) writeFileSync(file, JSON.stringify({ traceEvents: events }));
      return events;
    },
  };
}

/** The page's renderer main thread: the CrRendererMain thread that ran the most top-level tasks. */
export function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = { pid: 0, tid: 0 };
  let most = -1;
  for (const t of names) {
    const n = events.filter((e) => e.pid === t.pid && e.tid === t.tid && isTask(e)).length;
    if (n > most) {
      most = n;
      best = { pid: t.pid, tid: t.tid };
    }
  }
  return best;
}

function isTask(e: TraceEvent): boolean {
  return (
    e.ph === 'X' && e.cat.includes('toplevel') && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')
  );
}

/** Top-level tasks on the main thread, in order. */
export function tasks(events: TraceEvent[], thread = mainThread(events)): TraceEvent[] {
  return events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && isTask(e)).sort((a, b) => a.ts - b.ts);
}

/**
 * Main-thread busy time per frame, in ms. A frame starts with the task that runs
 * its animation-frame callbacks (`FireAnimationFrame`), or with the task that begins the
 * main thread's frame (`ProxyMain::BeginMainFrame`: scroll events, animations, style,
 * layout, paint, commit) where the page scrolls without script; every task that starts
 * before the next such task counts for it (input, timers, network, renders in between).
 */
export function workPerFrame(events: TraceEvent[], startEvent = 'FireAnimationFrame'): number[] {
  return framesOf(events, startEvent).work;
}

/** Each frame's main-thread work and the time from its start to the next frame's, in ms. */
export function framesOf(
  events: TraceEvent[],
  startEvent = 'FireAnimationFrame',
): { work: number[]; intervals: number[] } {
  const thread = mainThread(events);
  const all = tasks(events, thread);
  const fired = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === startEvent && e.ph === 'X')
    .map((e) => e.ts);
  const starts = new Set<number>();
  for (const ts of fired) {
    const t = all.findLast((task) => task.ts <= ts);
    if (t) starts.add(t.ts);
  }
  const bounds = [...starts].sort((a, b) => a - b);
  const work = new Array<number>(Math.max(0, bounds.length - 1)).fill(0);
  let f = 0;
  for (const t of all) {
    if (t.ts < bounds[0]) continue;
    while (f + 1 < bounds.length && t.ts >= bounds[f + 1]) f++;
    if (f + 1 >= bounds.length) break;
    work[f] += (t.dur ?? 0) / 1000;
  }
  const intervals = bounds.slice(1).map((b, i) => (b - bounds[i]) / 1000);
  return { work, intervals };
}

/**
 * Self time by event name on the main thread between `from` and `to` (trace µs),
 * largest first: where the time went, as the Performance panel's bottom-up view shows it.
 */
export function selfTimeByName(events: TraceEvent[], from = 0, to = Number.POSITIVE_INFINITY): [string, number][] {
  const thread = mainThread(events);
  const spans = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.ts >= from &&
        e.ts < to &&
        !e.name.startsWith('ThreadController') &&
        e.name !== 'RunTask',
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1].end <= upTo) {
      const s = stack.pop() as { e: TraceEvent; end: number; child: number };
      const name = label(s.e);
      self.set(name, (self.get(name) ?? 0) + Math.max(0, (s.e.dur ?? 0) - s.child));
      if (stack.length) stack[stack.length - 1].child += s.e.dur ?? 0;
    }
  };
  for (const e of spans) {
    close(e.ts);
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  // Task time outside any named event: scheduling and the browser's own glue.
  let taskTotal = 0;
  for (const t of tasks(events, thread)) if (t.ts >= from && t.ts < to) taskTotal += t.dur ?? 0;
  const named = [...self.values()].reduce((a, b) => a + b, 0);
  if (taskTotal > named) self.set('(other task time)', taskTotal - named);
  return [...self.entries()].map(([n, us]): [string, number] => [n, us / 1000]).sort((a, b) => b[1] - a[1]);
}

function label(e: TraceEvent): string {
  const data = (e.args?.data ?? {}) as { url?: string; functionName?: string; type?: string };
  if ((e.name === 'EvaluateScript' || e.name === 'v8.compile' || e.name === 'v8.run') && data.url)
    return `${e.name} ${data.url.replace(/^.*\//, '')}`;
  if (e.name === 'EventDispatch' && data.type) return `EventDispatch ${data.type}`;
  return e.name;
}

/** Prints the top `n` items of a trace slice in one line per item. */
export function printTop(title: string, items: [string, number][], n = 8): void {
  const total = items.reduce((a, [, ms]) => a + ms, 0);
  console.log(`${title}: main thread ${total.toFixed(0)} ms`);
  for (const [name, ms] of items.slice(0, n)) console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** Trace time (µs) of the last navigation of the main frame to a page of the app (not about:blank, not a frame's). */
export function navigationStart(events: TraceEvent[]): number {
  const thread = mainThread(events);
  const nav = events
    .filter((e) => {
      const d = e.args?.data as { documentLoaderURL?: string; isOutermostMainFrame?: boolean } | undefined;
      return (
        e.pid === thread.pid &&
        e.name === 'navigationStart' &&
        d?.isOutermostMainFrame &&
        /^https?:/.test(d.documentLoaderURL ?? '')
      );
    })
    .sort((a, b) => b.ts - a.ts);
  return nav[0]?.ts ?? 0;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
