// A trace of one first card and one empty page at 4x CPU, for reading where
// the time goes (not a case: traced times are inflated). Writes both traces
// to bench/.out/ (they open in the Performance panel) and prints each page's
// main-thread tasks of at least 10 ms with what they spent most on, and the
// requests as they leave. Run: npx tsx bench/first_card_trace.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startInstitute } from '../institute/institute';
import { serveFolder } from '../e2e/support/static_server';
import { build, certificate, FIRST_CARD, launchChromium, out, releaseBuild, throttledPage } from './first_card';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'blink', 'toplevel'];
/** The children a task is summed by. */
const PHASES = /^(EvaluateScript|v8\.compileModule|v8\.evaluateModule|V8\.ParseFunction|FunctionCall|RunMicrotasks|ParseHTML|ParseAuthorStyleSheet|UpdateLayoutTree|Layout|Paint|PrePaint|FireAnimationFrame|MinorGC|MajorGC)$/;

async function record(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch: { value: object[] }) => events.push(...(batch.value as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

function summary(events: TraceEvent[]): string[] {
  const threadNames = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (threadNames.get(key) === 'CrRendererMain') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  const start = sends[0]?.ts ?? 0;
  const at = (ts: number) => ((ts - start) / 1000).toFixed(0).padStart(5);
  const spans = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const lines: string[] = [];
  for (const task of spans.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 10_000)) {
    const end = task.ts + (task.dur ?? 0);
    const sums = new Map<string, number>();
    for (const e of spans) {
      if (e.ts < task.ts || e.ts + (e.dur ?? 0) > end || !PHASES.test(e.name)) continue;
      const url = e.args?.data?.url?.replace(/^.*\//, '');
      const name = url ? `${e.name} ${url}` : e.name;
      sums.set(name, (sums.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name, ms]) => `${name} ${ms.toFixed(0)}`);
    lines.push(`${at(task.ts)} ms +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${top.join(', ')}`);
  }
  for (const e of sends) lines.push(`${at(e.ts)} ms request ${(e.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '').slice(0, 70)}`);
  return lines.sort((a, b) => Number.parseFloat(a) - Number.parseFloat(b));
}

const appDir = releaseBuild();
build(['--config', 'bench/empty_page/vite.config.ts'], { APP_OUT_DIR: join(out, 'empty') });
const institute = await startInstitute({ tls: certificate() });
const app = await serveFolder(appDir);
const empty = await serveFolder(join(out, 'empty'));
const browser = await launchChromium(institute.port);
try {
  for (const [name, url, selector] of [
    ['first_card', app.url, FIRST_CARD],
    ['empty_page', empty.url, '[data-testid="empty-ready"]'],
  ] as const) {
    // The page reports its own first frame, as in the case: waitForSelector
    // would inject Playwright's selector engine into the traced main thread.
    const { context, page, cdp, shown } = await throttledPage(browser, selector);
    let elapsed = 0;
    const events = await record(cdp, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      elapsed = await shown;
      await page.waitForTimeout(300);
    });
    const file = join(out, `${name}.trace.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`${name}, shown at ${elapsed.toFixed(0)} ms (${file}):\n${summary(events).join('\n')}\n`);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await empty.close();
  await institute.close();
}
