// Long tasks of a page's main thread and what the program's scripts did in each, from a Chromium
// trace. Script time is read from the trace's function-call and script-evaluation events, which cover
// every callback (timers, frames, events, promise jobs and mutation observers alike).
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'];
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.callFunction']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

export interface TaskReport {
  /** Main-thread tasks of at least `longMs`. */
  long: number;
  /** Long tasks that are ours: our scripts ran for `longMs` or more in them, or for at least half of them. */
  ours: number;
  /** The most time our scripts took in one task, in ms. */
  oursMaxMs: number;
  /** The longest task, in ms, and how much of it was ours. */
  longestMs: number;
  longestOursMs: number;
}

/** Runs `during` with tracing on and reports the renderer's main-thread tasks. */
export async function traceTasks(
  browser: Browser,
  page: Page,
  during: () => Promise<unknown>,
  isOurs: (url: string) => boolean,
  longMs = 50,
): Promise<TaskReport> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let raw: Buffer;
  try {
    await during();
  } finally {
    raw = await browser.stopTracing();
  }
  const parsed = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  return analyse(events, isOurs, longMs);
}

export function analyse(events: TraceEvent[], isOurs: (url: string) => boolean, longMs: number): TaskReport {
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || !mains.has(key) || e.dur === undefined) continue;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  const report: TaskReport = { long: 0, ours: 0, oursMaxMs: 0, longestMs: 0, longestOursMs: 0 };
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // Top-level tasks: task events not inside another task.
    const tasks: TraceEvent[] = [];
    for (const e of list) {
      if (!TASKS.has(e.name)) continue;
      const last = tasks.at(-1);
      if (last && e.ts < last.ts + last.dur!) continue;
      tasks.push(e);
    }
    // Our script spans, each not inside another of ours (our code calling our code counts once).
    const ours: TraceEvent[] = [];
    for (const e of list) {
      if (!SCRIPTS.has(e.name) || !isOurs(e.args?.data?.url ?? '')) continue;
      const last = ours.at(-1);
      if (last && e.ts < last.ts + last.dur!) continue;
      ours.push(e);
    }
    let j = 0;
    for (const task of tasks) {
      const end = task.ts + task.dur!;
      let oursUs = 0;
      while (j < ours.length && ours[j].ts < task.ts) j++;
      for (let k = j; k < ours.length && ours[k].ts < end; k++)
        oursUs += Math.min(ours[k].ts + ours[k].dur!, end) - ours[k].ts;
      const ms = task.dur! / 1000;
      const oursMs = oursUs / 1000;
      report.oursMaxMs = Math.max(report.oursMaxMs, oursMs);
      if (ms > report.longestMs) [report.longestMs, report.longestOursMs] = [ms, oursMs];
      if (ms < longMs) continue;
      report.long++;
      if (oursMs >= longMs || oursMs >= ms / 2) report.ours++;
    }
  }
  return report;
}
