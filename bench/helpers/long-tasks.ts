// Helper of the page benchmarks (not a benchmark itself): long tasks of a page's main thread and how
// much of each was the program's doing, from a Chromium trace. Script time is read from the trace's
// function-call and script-evaluation events, which cover every callback (timers, frames, events,
// promise jobs and mutation observers alike). Style, layout and paint are booked to whoever changed
// the document: each rendering update goes to the scripts that ran since the previous one, ours and
// the page's in proportion to their script time (an update after nothing but our scripts is all ours).
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute'];
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPTS = new Set(['FunctionCall', 'EvaluateScript', 'v8.callFunction']);
const RENDER = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'Layout', 'PrePaint', 'Paint']);

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the span, where the trace has it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
}

export interface TaskReport {
  /** Main-thread tasks of at least `longMs`. */
  long: number;
  /**
   * Long tasks that are ours: our scripts and the style and layout booked to them took `longMs` or
   * more in them, or at least half of them.
   */
  ours: number;
  /** The most time of ours (script, style and layout) in one task, in ms. */
  oursMaxMs: number;
  /** The longest task, in ms, and how much of it was ours. */
  longestMs: number;
  longestOursMs: number;
  /**
   * Our script time, and the style and layout booked to us, over the whole trace, in ms of CPU time
   * (the spans' thread time), so that a busy machine does not inflate them.
   */
  scriptMs: number;
  renderMs: number;
  /**
   * The page's script time over the whole trace, in ms of CPU time. Next to nothing here means the
   * page's changes ran where the trace shows no script (a DevTools evaluation, for one), and the style
   * and layout they caused were booked to us.
   */
  pageScriptMs: number;
  /** Our script's CPU time by the function the browser called (address and name), in ms. */
  byEntry: Map<string, number>;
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
  // BENCH_TRACE=file keeps the last trace, for a look in the browser's performance panel.
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
  return analyse(events, isOurs, longMs);
}

/** Outermost spans of a sorted list: spans inside an earlier one are dropped. */
function outermost(list: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  for (const e of list) {
    const last = out.at(-1);
    if (last && e.ts < last.ts + last.dur!) continue;
    out.push(e);
  }
  return out;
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
  const report: TaskReport = {
    long: 0,
    ours: 0,
    oursMaxMs: 0,
    longestMs: 0,
    longestOursMs: 0,
    scriptMs: 0,
    renderMs: 0,
    pageScriptMs: 0,
    byEntry: new Map(),
  };
  /** The CPU share of a span's wall time. */
  const cpu = (e: TraceEvent) => (e.tdur !== undefined && e.dur ? Math.min(1, e.tdur / e.dur) : 1);
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const tasks = outermost(list.filter((e) => TASKS.has(e.name)));
    // Script spans, each not inside another one (a script calling a script counts once, for the outer
    // one). Every script that is not ours is the page's, those without an address (run by the
    // benchmark on the page's behalf) included.
    const scripts = outermost(list.filter((e) => SCRIPTS.has(e.name)));
    const renders = outermost(list.filter((e) => RENDER.has(e.name)));
    // Every slice of time that is ours, as [start, end, weight] in µs; a render pass counts with our share.
    const slices: Array<[number, number, number]> = [];
    let si = 0;
    let oursSince = 0;
    let pageSince = 0;
    const takeScripts = (until: number) => {
      for (; si < scripts.length && scripts[si].ts < until; si++) {
        const s = scripts[si];
        // A script span that holds a render pass (a forced layout) ends where the pass begins.
        const end = Math.min(s.ts + s.dur!, until);
        const cpuUs = (end - s.ts) * cpu(s);
        if (isOurs(s.args?.data?.url ?? '')) {
          oursSince += cpuUs;
          slices.push([s.ts, end, 1]);
          report.scriptMs += cpuUs / 1000;
          const entry = `${s.args!.data!.url!.replace(/^app:\/\/ui\//, '')} ${s.args!.data!.functionName || '(anonymous)'}`;
          report.byEntry.set(entry, (report.byEntry.get(entry) ?? 0) + cpuUs / 1000);
        } else {
          pageSince += cpuUs;
          report.pageScriptMs += cpuUs / 1000;
        }
        if (end < s.ts + s.dur!) {
          // The rest of the span comes after the pass: keep it for the next one.
          scripts[si] = { ...s, ts: end, dur: s.ts + s.dur! - end };
          break;
        }
      }
    };
    // The passes of one rendering update (style, layout, paint) follow each other with no script
    // between them and share the booking.
    let share = 0;
    for (const r of renders) {
      takeScripts(r.ts);
      if (oursSince + pageSince > 0) share = oursSince / (oursSince + pageSince);
      if (share > 0) {
        slices.push([r.ts, r.ts + r.dur!, share]);
        report.renderMs += (r.dur! * cpu(r) * share) / 1000;
      }
      oursSince = pageSince = 0;
      // A script span that went on through the pass goes on after it.
      const passEnd = r.ts + r.dur!;
      const next = scripts[si];
      if (next && next.ts < passEnd) {
        const nextEnd = next.ts + next.dur!;
        scripts[si] = { ...next, ts: Math.min(passEnd, nextEnd), dur: Math.max(0, nextEnd - passEnd) };
      }
    }
    takeScripts(Infinity);
    slices.sort((a, b) => a[0] - b[0]);
    let j = 0;
    for (const task of tasks) {
      const end = task.ts + task.dur!;
      let oursUs = 0;
      while (j < slices.length && slices[j][0] < task.ts) j++;
      for (let k = j; k < slices.length && slices[k][0] < end; k++)
        oursUs += (Math.min(slices[k][1], end) - slices[k][0]) * slices[k][2];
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
