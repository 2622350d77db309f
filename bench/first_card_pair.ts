// Builds side by side (not a case): the first-card time of several release
// builds already in bench/.out/<name>/ (for example `vite build` with
// APP_OUT_DIR=bench/.out/<name> and the bench's profile), each round every
// build and the empty page one after the other, the order reversed every
// other round, the first round dropped. Prints each build's median, its
// median ratio to the empty page and to the first build named.
// Run: ROUNDS=16 npx tsx bench/first_card_pair.ts base variant
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startInstitute } from '../institute/institute';
import { serveFolder } from '../e2e/support/static_server';
import { build, certificate, FIRST_CARD, launchChromium, median, out, throttledPage } from './first_card';

const names = process.argv.slice(2);
if (names.length === 0) throw new Error('name at least one build folder under bench/.out/');
for (const name of names) if (!existsSync(join(out, name, 'index.html'))) throw new Error(`bench/.out/${name}: no build`);
const rounds = Number(process.env.ROUNDS ?? 16);

build(['--config', 'bench/empty_page/vite.config.ts'], { APP_OUT_DIR: join(out, 'empty') });
const institute = await startInstitute({ tls: certificate() });
const pages = [...names.map((name) => ({ name, dir: join(out, name), selector: FIRST_CARD })), { name: 'empty', dir: join(out, 'empty'), selector: '[data-testid="empty-ready"]' }];
const servers = await Promise.all(pages.map((page) => serveFolder(page.dir)));
const browser = await launchChromium(institute.port);

async function timeTo(url: string, selector: string): Promise<number> {
  const { context, page, shown } = await throttledPage(browser, selector);
  await page.goto(url, { waitUntil: 'commit' });
  const elapsed = await shown;
  await context.close();
  return elapsed;
}

try {
  const times: number[][] = pages.map(() => []);
  for (let round = 0; round <= rounds; round++) {
    const order = pages.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const elapsed = await timeTo(servers[i].url, pages[i].selector);
      if (round > 0) times[i].push(elapsed);
    }
  }
  const empty = times[pages.length - 1];
  for (const [i, page] of pages.entries()) {
    const toEmpty = median(times[i].map((t, k) => t / empty[k]));
    const toFirst = median(times[i].map((t, k) => t / times[0][k]));
    console.log(`${page.name.padEnd(12)} median ${median(times[i]).toFixed(0)} ms, vs empty ${toEmpty.toFixed(3)}x, vs ${names[0]} ${toFirst.toFixed(3)}x`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  await institute.close();
}
