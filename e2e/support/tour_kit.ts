// What the whole-app tour records on each screen it visits: a screenshot at
// both phone widths (kept as a browsable page), the serious and critical
// accessibility findings, and the controls a keyboard reaches without a name.
// Also what it hears on the wire: the secrets the app must never keep or log
// in plain text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { PROD_API_HOST } from './profiles';

export const tourDir = resolve(import.meta.dirname, '../../test-results/tour');

export const WIDE = { width: 390, height: 844 } as const;
export const NARROW = { width: 320, height: 640 } as const;

interface Shot {
  identity: string;
  screen: string;
  width: number;
  file: string;
  via?: string;
}

export interface VisitOptions {
  /** How the screen was reached, when the way there is what the shot is for. */
  via?: string;
  /**
   * A part that goes away by itself (a snack bar): both shots are taken
   * first, and the part must still be shown after them.
   */
  transient?: Locator;
}

/** Lets the screen finish its transitions: fonts, pending frames and Ionic's enter animations. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  await page.waitForTimeout(150);
}

const DEEP_ACTIVE = `(() => {
  let active = document.activeElement;
  while (active && active.shadowRoot && active.shadowRoot.activeElement) active = active.shadowRoot.activeElement;
  return active === document.body || active === document.documentElement ? null : active;
})()`;

/**
 * Walks the screen with the Tab key from the top and reports every control
 * it lands on that has no accessible name, as Chromium's accessibility tree
 * computes it. Stops when focus comes round to the first control again or
 * leaves the page.
 */
export async function tabWalk(page: Page, limit = 60): Promise<{ reached: string[]; unnamed: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    const reached: string[] = [];
    const unnamed: string[] = [];
    let first: string | undefined;
    for (let step = 0; step < limit; step++) {
      await page.keyboard.press('Tab');
      const { result } = (await cdp.send('Runtime.evaluate', { expression: DEEP_ACTIVE, objectGroup: 'walk' })) as { result: { objectId?: string; description?: string } };
      if (!result.objectId) {
        if (step > 0) break;
        continue;
      }
      const tree = (await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false })) as {
        nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[];
      };
      const node = tree.nodes[0];
      const role = String(node?.role?.value ?? '');
      const name = String(node?.name?.value ?? '');
      const label = `${role}${result.description ? `[${result.description}]` : ''} "${name.length > 120 ? `${name.slice(0, 120)}…` : name}"`;
      if (first === label && step > 0) break;
      first ??= label;
      reached.push(label);
      if (!name.trim()) unnamed.push(label);
    }
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'walk' });
    await page.evaluate(() => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      (active as HTMLElement | null)?.blur?.();
    });
    return { reached, unnamed };
  } finally {
    await cdp.detach();
  }
}

/** Serious and critical axe findings on the page as it is now, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).options({ ancestry: true }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        // Ionic's select popover draws its options as radios in a radiogroup
        // inside its own ion-list (role "list"); that markup is Ionic's and
        // cannot be changed from the app. Everything else in it is checked.
        .filter((node) => !(v.id === 'aria-required-children' && String(node.ancestry?.at(-1) ?? '').includes('ion-select-popover')))
        .map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    );
}

/** One tour: the screens it visited and what it found there. */
export class TourLog {
  readonly shots: Shot[] = [];
  readonly findings: string[] = [];
  readonly reached = new Map<string, string[]>();

  constructor(private readonly dir = tourDir) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Records the screen shown now: screenshots at 390 x 844 and 320 wide, the
   * axe findings and the keyboard walk (both at 390).
   */
  async visit(page: Page, identity: string, screen: string, options: VisitOptions = {}): Promise<void> {
    const { via, transient } = options;
    await settle(page);
    await this.shoot(page, identity, screen, WIDE.width, via);
    if (!transient) for (const finding of await axeFindings(page)) this.findings.push(`${identity} · ${screen} · axe ${finding}`);
    await page.setViewportSize(NARROW);
    await settle(page);
    await this.shoot(page, identity, screen, NARROW.width, via);
    await page.setViewportSize(WIDE);
    await settle(page);
    if (transient) {
      if (!(await transient.first().isVisible())) throw new Error(`${identity} · ${screen}: gone before both shots were taken`);
      for (const finding of await axeFindings(page)) this.findings.push(`${identity} · ${screen} · axe ${finding}`);
    }
    // Last: the walk scrolls what it focuses into view.
    const walk = await tabWalk(page);
    this.reached.set(`${identity} · ${screen}`, walk.reached);
    if (walk.reached.length === 0) this.findings.push(`${identity} · ${screen} · no control reachable with Tab`);
    for (const control of walk.unnamed) this.findings.push(`${identity} · ${screen} · unnamed control ${control}`);
  }

  private async shoot(page: Page, identity: string, screen: string, width: number, via?: string): Promise<void> {
    mkdirSync(join(this.dir, identity), { recursive: true });
    const file = `${identity}/${String(this.shots.filter((s) => s.identity === identity).length).padStart(2, '0')}-${screen}-${width}.png`;
    await page.screenshot({ path: join(this.dir, file) });
    this.shots.push({ identity, screen, width, file, ...(via ? { via } : {}) });
  }

  /** The index page: every screenshot, grouped by identity and width. */
  writeIndex(): void {
    const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const identities = [...new Set(this.shots.map((s) => s.identity))];
    const sections = identities.map((identity) =>
      `<section id="${escape(identity)}"><h2>${escape(identity)}</h2>` +
      [WIDE.width, NARROW.width].map((width) => {
        const figures = this.shots
          .filter((s) => s.identity === identity && s.width === width)
          .map((s) => `<figure><a href="${escape(s.file)}"><img src="${escape(s.file)}" alt="${escape(s.screen)}" loading="lazy" width="${width / 2}"></a><figcaption>${escape(s.screen)}${s.via ? `<br><small>${escape(s.via)}</small>` : ''}</figcaption></figure>`)
          .join('\n');
        return `<h3>${width} px wide</h3>\n<div class="shots">${figures}</div>`;
      }).join('\n') + '</section>',
    );
    const findings = this.findings.length ? `<ul>${this.findings.map((f) => `<li>${escape(f)}</li>`).join('')}</ul>` : '<p>No serious or critical finding; every control reached was named.</p>';
    writeFileSync(
      join(this.dir, 'keyboard.json'),
      JSON.stringify(Object.fromEntries(this.reached), null, 1),
    );
    writeFileSync(
      join(this.dir, 'index.html'),
      `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>App tour</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 24px; color: #10243D; }
.shots { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; }
img { border: 1px solid #DCE3EF; display: block; }
figcaption { max-width: 200px; overflow-wrap: anywhere; }
nav a { margin-right: 12px; }
</style></head><body>
<h1>App tour</h1>
<nav>${identities.map((i) => `<a href="#${escape(i)}">${escape(i)}</a>`).join('')}</nav>
<h2>Findings</h2>${findings}
<p><a href="keyboard.json">Controls the Tab key reached, by screen</a></p>
${sections.join('\n')}
</body></html>
`,
    );
  }
}

/** Secrets seen on the wire, by kind: what the app must never keep or log in plain text. */
export class WireSecrets {
  readonly values = new Map<string, Set<string>>();
  private readonly pending: Promise<void>[] = [];

  add(kind: string, value: unknown): void {
    if (typeof value !== 'string') return;
    const text = value.trim();
    // Short values (a letter of an option, a number) would match anywhere.
    if (text.length < 8) return;
    if (!this.values.has(kind)) this.values.set(kind, new Set());
    this.values.get(kind)!.add(text);
  }

  /** The readable runs of an HTML fragment the app was sent. */
  addHtml(kind: string, html: string): void {
    for (const run of textRuns(html)) this.add(kind, run);
  }

  /** Listens to every API answer and request body of the context. */
  watch(context: BrowserContext): void {
    context.on('request', (request) => {
      if (!request.url().startsWith(`https://${PROD_API_HOST}/`)) return;
      const auth = request.headers().authorization;
      if (auth?.startsWith('Bearer ')) this.add('access token', auth.slice(7));
      const body = request.postData();
      if (!body) return;
      try {
        this.collect(JSON.parse(body), request.url(), 'sent');
      } catch {
        // Not JSON: nothing of ours.
      }
    });
    context.on('response', (response) => {
      if (!response.url().startsWith(`https://${PROD_API_HOST}/api/`)) return;
      if (!(response.headers()['content-type'] ?? '').includes('json')) return;
      this.pending.push(
        response.text().then(
          (text) => {
            try {
              this.collect(JSON.parse(text), response.url(), 'answer');
            } catch {
              // A body that is not JSON carries nothing we look for.
            }
          },
          () => undefined,
        ),
      );
    });
  }

  /**
   * Holds the page's answers whose address matches `urlPattern` (a glob)
   * until their bodies are read. The browser can drop an answer's body before
   * `watch` asks for it; the sign-in answer, the one that carries the token
   * pair, is too important to lose that way.
   */
  async hold(page: Page, urlPattern: string): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Fetch.requestPaused', (event) => {
      const read = (async () => {
        try {
          if ((event.responseStatusCode ?? 0) >= 200 && (event.responseStatusCode ?? 0) < 300 && event.request.method !== 'OPTIONS') {
            const { body, base64Encoded } = await cdp.send('Fetch.getResponseBody', { requestId: event.requestId });
            const text = base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
            try {
              this.collect(JSON.parse(text), event.request.url, 'answer');
            } catch {
              // Not JSON: nothing of ours.
            }
          }
        } finally {
          await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        }
      })();
      this.pending.push(read.catch(() => undefined));
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern, requestStage: 'Response' }] });
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }

  private collect(value: unknown, url: string, side: 'sent' | 'answer', key = ''): void {
    if (Array.isArray(value)) return value.forEach((v) => this.collect(v, url, side, key));
    if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (side === 'sent' && (k === 'response' || k === 'answer' || k === 'selected_option_id' || k === 'option_id')) this.add('answer', JSON.stringify(v));
        this.collect(v, url, side, k);
      }
      return;
    }
    if (typeof value !== 'string') return;
    const path = new URL(url).pathname;
    if (key === 'access_token' || key === 'refresh_token') this.add(key.replace('_', ' '), value);
    else if (key === 'password' || key === 'current_password') this.add('password', value);
    else if (key === 'question_text' || key === 'explanation_text' || key === 'text_answer') this.add('question', value);
    else if (key === 'order_number' || key === 'provider_reference' || key === 'payment_reference') this.add('order', value);
    else if (key === 'html' && /\/(attempts|practice)/.test(path)) for (const run of textRuns(value)) this.add('question', run);
    else if (key === 'html' && /\/me\/inbox/.test(path)) for (const run of textRuns(value)) this.add('message body', run);
  }

  /** Every secret `text` holds, as "kind: value". */
  foundIn(text: string): string[] {
    const found: string[] = [];
    for (const [kind, values] of this.values) for (const value of values) if (text.includes(value)) found.push(`${kind}: ${value.slice(0, 60)}`);
    return found;
  }

  count(kind: string): number {
    return this.values.get(kind)?.size ?? 0;
  }
}

/** The readable runs of text of an HTML fragment, entities decoded. */
function textRuns(html: string): string[] {
  return html
    .replace(/<[^>]*>/g, '\n')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\n')
    .map((run) => run.trim())
    .filter((run) => run.length >= 16);
}

/**
 * Everything the page's origin keeps outside the encrypted store, as text:
 * web storage, Cache Storage (request addresses and bodies) and every
 * IndexedDB record. The encrypted store's records come back separately, so
 * that they can be checked to be ciphertext.
 */
export async function originStorage(page: Page): Promise<{ plain: string; sealed: { key: string; iv: number; data: number[] }[]; stores: string[] }> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) parts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    if ('caches' in window) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          parts.push(request.url);
          const answer = await cache.match(request);
          if (answer) parts.push(await answer.clone().text());
        }
      }
    }
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${k} ${decode(v)}`).join(' ');
      return String(value);
    };
    const sealed: { key: string; iv: number; data: number[] }[] = [];
    const stores: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        stores.push(`${info.name}/${name}`);
        const [keys, values] = await Promise.all(
          (['getAllKeys', 'getAll'] as const).map(
            (method) =>
              new Promise<unknown[]>((resolve, reject) => {
                const req = db.transaction(name, 'readonly').objectStore(name)[method]();
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        values.forEach((value, i) => {
          const key = String(keys[i]);
          parts.push(key);
          const record = value as { iv?: unknown; data?: unknown };
          if (info.name === 'platform.secure' && name === 'records' && record && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer) {
            sealed.push({ key, iv: record.iv.byteLength, data: Array.from(new Uint8Array(record.data)) });
          } else if (value instanceof CryptoKey) {
            parts.push(`CryptoKey extractable=${value.extractable}`);
          } else {
            parts.push(decode(value));
          }
        });
      }
      db.close();
    }
    return { plain: parts.join('\n'), sealed, stores };
  });
}

/**
 * Whether bytes read as ciphertext: not valid UTF-8 text of JSON or words,
 * and close to uniformly spread (Shannon entropy near 8 bits for long records).
 */
export function looksEncrypted(bytes: number[]): boolean {
  if (bytes.length === 0) return false;
  const text = Buffer.from(bytes).toString('latin1');
  if (/[{"][a-z_]{3,}"?:/.test(text) || /[A-Za-z ]{12,}/.test(text)) return false;
  const counts = new Map<number, number>();
  for (const b of bytes) counts.set(b, (counts.get(b) ?? 0) + 1);
  let entropy = 0;
  for (const n of counts.values()) entropy -= (n / bytes.length) * Math.log2(n / bytes.length);
  // A short record cannot reach 8 bits; log2 of its length bounds it.
  return entropy > Math.min(7, Math.log2(bytes.length) - 1.5);
}
