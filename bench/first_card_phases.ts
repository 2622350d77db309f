// The first card's phases, untraced (not a case): for each release build
// named (folders under bench/.out/, as for first_card_pair.ts) and the empty
// page, at 4x CPU, the median over the rounds of when the document's parser
// finished (domInteractive), when the module scripts had run
// (domContentLoadedEventStart), when each script's bytes and each API
// request's answer were in, and the first frame with the awaited element.
// The page's own navigation and resource timing, so no tracing inflates the
// times and nothing is added to the page's main thread but the frame check.
// Run: ROUNDS=9 npx tsx bench/first_card_phases.ts base variant
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startInstitute } from '../institute/institute';
import { serveFolder } from '../e2e/support/static_server';
import { build, certificate, FIRST_CARD, launchChromium, median, out, throttledPage } from './first_card';

const names = process.argv.slice(2);
for (const name of names) if (!existsSync(join(out, name, 'index.html'))) throw new Error(`bench/.out/${name}: no build`);
const rounds = Number(process.env.ROUNDS ?? 9);

build(['--config', 'bench/empty_page/vite.config.ts'], { APP_OUT_DIR: join(out, 'empty') });
const pages = [...names.map((name) => ({ name, selector: FIRST_CARD })), { name: 'empty', selector: '[data-testid="empty-ready"]' }];
const institute = await startInstitute({ tls: certificate() });
const servers = await Promise.all(pages.map((page) => serveFolder(join(out, page.name))));
const browser = await launchChromium(institute.port);

/** Runs in the page once the element is shown: its phases as [label, ms since navigation start]. */
const PHASES = `(() => {
  const rows = [];
  const nav = performance.getEntriesByType('navigation')[0];
  rows.push(['parser done (domInteractive)', nav.domInteractive]);
  rows.push(['scripts run (domContentLoaded)', nav.domContentLoadedEventStart]);
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    const path = url.pathname;
    if (path.startsWith('/api/')) {
      const request = path.slice('/api/'.length) + (url.searchParams.has('client_id') ? ' (with client id)' : '');
      rows.push(['request sent ' + request, entry.startTime]);
      rows.push(['answer in ' + request, entry.responseEnd]);
    } else if (path.endsWith('.js')) {
      // Ionic's lazily imported helpers are p-<hash>-<hash>.js.
      const file = path.replace(/^.*\\//, '');
      rows.push(['script in ' + (file.startsWith('p-') ? file.replace(/-\\w+\\.js$/, '') : file.replace(/-[\\w-]+\\.js$/, '')), entry.responseEnd]);
    }
  }
  return rows;
})()`;

try {
  const rows = pages.map(() => new Map<string, number[]>());
  for (let round = 0; round <= rounds; round++) {
    const order = pages.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const { context, page, shown: frame } = await throttledPage(browser, pages[i].selector);
      await page.goto(servers[i].url, { waitUntil: 'commit' });
      const shown = await frame;
      const phases = (await page.evaluate(PHASES)) as [string, number][];
      await context.close();
      if (round === 0) continue;
      // A request made after the first frame is not a phase of it.
      for (const [label, ms] of [...phases.filter(([, ms]) => ms <= shown), ['first frame with the element', shown] as [string, number]]) {
        const list = rows[i].get(label) ?? [];
        list.push(ms);
        rows[i].set(label, list);
      }
    }
  }
  for (const [i, page] of pages.entries()) {
    console.log(`${page.name}:`);
    const sorted = [...rows[i]].map(([label, list]) => [label, median(list), list.length] as const).sort((a, b) => a[1] - b[1]);
    for (const [label, ms, count] of sorted) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${label}${count < rounds ? ` (${count} of ${rounds} rounds)` : ''}`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  await institute.close();
}
