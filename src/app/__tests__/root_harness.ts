// What the root's tests run on: the platform's ports as fakes (the web's
// HTTPS client to the reference institute, a store in memory, a manual
// clock, a device-like system back), a page stack attached to a stand-in for
// IonNav that records every page pushed, and a snack bar that records its
// messages.
import type { ReactElement, ReactNode } from 'react';
import type { Platform } from '../../platform/choice/platform';
import { MemoryEncryptedStore } from '../../platform/memory_store';
import { systemRandom } from '../../platform/random';
import { FakeBackNavigation } from '../../platform/testing/fake_back_navigation';
import { ManualClock } from '../../platform/testing/manual_clock';
import { createWebHttpClient } from '../../platform/web/http_client.web';
import type { HttpClient } from '../../platform/http';
import type { ShownSnackBar, SnackBar } from '../../ui/snack_bar';
import type { LiveRoot } from '../live_root';
import type { PageEntry } from '../page_stack';
import { Scoped } from '../scoped_page';

export interface TestPlatform extends Platform {
  clock: ManualClock;
  back: FakeBackNavigation;
}

export function testPlatform(options: { http?: () => HttpClient } = {}): TestPlatform {
  const clock = new ManualClock(Date.now());
  return {
    http: options.http ?? (() => createWebHttpClient({ clock })),
    store: new MemoryEncryptedStore(),
    clock,
    random: systemRandom,
    lifecycle: { state: 'foreground', listen: () => () => undefined },
    back: new FakeBackNavigation(),
    urlLauncher: { open: async () => true },
    googleIdentity: { idToken: async () => undefined, signOut: async () => undefined },
  };
}

/** A page on the stand-in stack: its entry and what its render gave (not drawn). */
export interface RecordedPage {
  entry: PageEntry;
  node: ReactNode;
}

/** Attaches the root's page stack to a stand-in for IonNav; returns the pages open, bottom first. */
export function recordPages(root: LiveRoot): { open(): RecordedPage[]; pushed: number } {
  const pages: RecordedPage[] = [];
  const record = { pushed: 0, open: () => pages.slice(0, root.stack.depth) };
  const nav = { push: async () => true, pop: async () => true } as unknown as HTMLIonNavElement;
  root.stack.attach(nav, (entry, content) => {
    // Called before the stack counts the page: the pages above the open ones are closed.
    pages.length = root.stack.depth;
    pages.push({ entry, node: content() });
    record.pushed++;
    return () => null;
  });
  return record;
}

type Element = ReactElement<Record<string, unknown>>;

function isElement(node: unknown): node is Element {
  return typeof node === 'object' && node !== null && 'props' in node && 'type' in node;
}

/** A page drawn anew under each scope (scoped_page.tsx) draws its first render. */
function unscoped(node: ReactNode): ReactNode {
  if (isElement(node) && node.type === Scoped) return (node.props.children as (first: boolean) => ReactNode)(true);
  return node;
}

/** The first element in a page's render (depth first) that has the prop `key`. */
export function propsWith(page: ReactNode, key: string): Record<string, unknown> | undefined {
  const node = unscoped(page);
  if (!isElement(node)) return undefined;
  if (key in node.props) return node.props;
  const children = node.props.children;
  for (const child of Array.isArray(children) ? children : [children]) {
    const found = propsWith(child as ReactNode, key);
    if (found) return found;
  }
  return undefined;
}

/** The name of the component a page draws first below its wrappers (Suspense, context providers). */
export function screenOf(page: ReactNode): string {
  const node = unscoped(page);
  if (!isElement(node)) return '';
  const type = node.type as unknown;
  if (typeof type === 'function' && type.name) return type.name;
  // A lazily loaded screen: named by the props it was given.
  if (typeof type === 'object' && type !== null && (type as { $$typeof?: symbol }).$$typeof === Symbol.for('react.lazy')) {
    const props = node.props;
    if ('parts' in props) return 'LearningPage';
    if ('onOpenMockTests' in props) return 'PracticeHome';
    if ('openOrder' in props) return 'AccessPurchasesScreen';
    if ('orderId' in props) return 'OrderDetailScreen';
    return 'lazy';
  }
  return screenOf(node.props.children as ReactNode);
}

export class FakeSnackBar implements SnackBar {
  readonly messages: Array<{ text: string; durationMs: number | undefined; hidden: boolean }> = [];
  private current: ShownSnackBar | undefined;

  show(text: string, durationMs?: number): ShownSnackBar {
    this.current?.hide();
    const message = { text, durationMs, hidden: false };
    this.messages.push(message);
    const shown = { hide: () => void (message.hidden = true) };
    this.current = shown;
    return shown;
  }

  /** The texts of the messages still shown. */
  get visible(): string[] {
    return this.messages.filter((m) => !m.hidden).map((m) => m.text);
  }
}

/** Waits until `check` holds (at most 15 seconds: the first page of a kind loads its screen's code). */
export async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error('condition not met in time');
}
