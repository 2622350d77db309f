// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { readTextScale } from '../../../ui/text_scale_read';
import { CatalogueEntry } from '../domain/catalogue_records';
import { catalogueFirstFrame, drawsCards, type CatalogueHeaderDom } from '../presentation/catalogue_first_frame';
import { CatalogueScreen } from '../presentation/catalogue_screen';
import { CARDS_FIRST_DRAWN } from '../presentation/catalogue_text';
import { LiveCatalogueViewModel } from '../presentation/live_catalogue_view_model';
import { category, ScriptedRepository } from './support/scripted_repository';

beforeAll(() => setupIonicReact());
// The large-text case changes the root font size on the shared document, so it is put back here;
// otherwise the text scale read by a later test would still be the enlarged one.
afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = '';
});

/**
 * Builds an available, free entry; `extra` is spread last, so its members win over the defaults.
 * The ampersand in the title makes the comparison cover a character that HTML has to escape.
 */
const card = (id: string, extra: Partial<ConstructorParameters<typeof CatalogueEntry>[0]> = {}) =>
  new CatalogueEntry({ id, stream: 'NEET UG', subject: 'Physics', chapter: '', title: `Test ${id} & more`, summary: `About ${id}`, accessState: 'available', premium: false, ...extra });

/**
 * One entry for each access outcome the cards are compared on. The last one has an empty subject
 * as well, so a stream line without a subject is drawn too.
 */
const MIXED = [
  card('free'),
  card('locked', { premium: true, accessState: 'locked', accessReason: 'premium_required' }),
  card('signin', { premium: true, accessState: 'sign_in_required', subject: '' }),
];

/** A live view model that has shown its first page of `items`. */
async function shown(items: CatalogueEntry[], nextCursor?: string) {
  const clock = new ManualClock();
  const repository = new ScriptedRepository();
  const model = new LiveCatalogueViewModel(repository, clock);
  // Not awaited, because the start cannot finish before the page below is answered. The first
  // flush brings the model to its page request, and the second lets it take in the answer.
  void model.initialize();
  await clock.flush();
  repository.pages[0].resolve({ items, nextCursor });
  await clock.flush();
  return { clock, repository, model };
}

/** An element as a string that does not depend on attribute order. */
function canonical(node: Node): string {
  // Quoting keeps the borders between text nodes visible: two nodes "a" and "b" give "a""b", while
  // one merged node gives "ab", so the two drawings must also split their text alike.
  if (node.nodeType === node.TEXT_NODE) return JSON.stringify(node.textContent);
  const element = node as Element;
  // Two differences are left out on purpose: the first frame's search field is read-only, and an
  // empty style attribute has no effect. Sorting removes the order in which the attributes were
  // set.
  const attributes = [...element.attributes]
    .filter((a) => !(element.tagName === 'INPUT' && a.name === 'readonly') && !(a.name === 'style' && a.value === ''))
    .map((a) => `${a.name}=${JSON.stringify(a.value)}`)
    .sort();
  // Handles element and text nodes only. A comment node has no attributes, so spreading them above
  // would throw.
  return `<${element.tagName.toLowerCase()} ${attributes.join(' ')}>${[...element.childNodes].map(canonical).join('')}</>`;
}

const signedOut: CatalogueHeaderDom = { initials: 'Y', accountLabel: 'Sign in', bell: undefined };

describe('the catalogue first frame', () => {
  // Each row gives a name, the entries, the next cursor, a change to the loaded model or document,
  // the header, and whether the stream picker must stand on its own row.
  it.each([
    ['signed out, free and premium cards', MIXED, undefined, () => undefined, signedOut, false],
    ['a search, a stream, a category path and another page', MIXED.slice(0, 2), 'p2', (m: LiveCatalogueViewModel) => {
      m.query = 'kin';
      m.selectedStream = 's-neet';
      m.path = [category('c1'), category('c2')];
    }, { initials: 'AR', accountLabel: 'Your account', bell: { unreadCount: 3 } }, false],
    ['a server wait that closes the controls, the bell count unknown', MIXED.slice(1), 'p2', (m: LiveCatalogueViewModel) => {
      // A bell whose count is undefined differs from no bell at all: here the notifications action
      // is still passed to the screen, while `signedOut` passes none.
      m.canRequest = false;
    }, { initials: 'AR', accountLabel: 'Email verification required', bell: { unreadCount: undefined } }, false],
    ['large text, the stream picker on a row of its own', MIXED, undefined, () => {
      document.documentElement.style.fontSize = '24px';
    }, signedOut, true],
  ] as const)('draws what the screen draws: %s', async (_name, items, cursor, arrange, header, pickerRow) => {
    // The entries are copied, so the model does not get hold of the MIXED array that several rows
    // share.
    const { model } = await shown([...items], cursor);
    arrange(model);
    // Built after `arrange`, since that may change the model or the font size, and before the
    // screen is mounted, so both drawings start from the same arranged state.
    const frame = catalogueFirstFrame(document, model, header, readTextScale());
    expect(frame).toBeDefined();
    render(
      <CatalogueScreen
        controller={model}
        initials={header.initials}
        accountLabel={header.accountLabel}
        onAccount={() => undefined}
        onNotifications={header.bell && (() => undefined)}
        unreadCount={header.bell?.unreadCount}
      />,
    );
    // Lets effects and promise callbacks left over from mounting finish before the DOM is read.
    await act(async () => undefined);
    const drawn = screen.getByTestId('catalogue-screen');
    expect(canonical(frame!.element)).toBe(canonical(drawn));
    // Equality alone would also hold if both drawings chose the same wrong layout, so the expected
    // picker row is checked separately.
    expect(drawn.querySelector('.catalogue-header__picker-row') !== null).toBe(pickerRow);
    frame!.dispose();
  });

  it('draws the first cards only, with a search field that takes no typing', async () => {
    const { model } = await shown(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => card(id)));
    const frame = catalogueFirstFrame(document, model, signedOut, 1)!;
    // The expected ids are cut with the same constant the screen uses, so this check follows when
    // that number changes.
    expect([...frame.element.querySelectorAll('.shell-card')].map((c) => c.getAttribute('data-testid'))).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].slice(0, CARDS_FIRST_DRAWN));
    expect((frame.element.querySelector('input') as HTMLInputElement).readOnly).toBe(true);
  });

  it('leaves every state but a list of cards to the screen', async () => {
    const clock = new ManualClock();
    const repository = new ScriptedRepository();
    const model = new LiveCatalogueViewModel(repository, clock);
    // One model is followed through its first three states, and drawsCards is asked at each stop,
    // before the next step changes the answer.
    const states: [string, boolean][] = [['not started', drawsCards(model)]];
    void model.initialize();
    await clock.flush();
    states.push(['loading', drawsCards(model)]);
    repository.pages[0].resolve({ items: [], nextCursor: undefined });
    await clock.flush();
    states.push(['no match', drawsCards(model)]);
    const failed = await shown([card('a')]);
    // This model still holds a card when the error is set, so having entries is not enough for
    // drawsCards to say yes.
    failed.model.error = 'The catalogue could not be loaded.';
    states.push(['failed', drawsCards(failed.model)]);
    const more = await shown([card('a')], 'p2');
    // Left unanswered, so the model is still waiting for the second page when the state is
    // recorded.
    void more.model.loadMore();
    states.push(['loading more', drawsCards(more.model)]);
    // Comparing the names of the offending states, rather than a single boolean, makes a failure
    // say which state drew cards.
    expect(states.filter(([, draws]) => draws)).toEqual([]);
    expect(catalogueFirstFrame(document, failed.model, signedOut, 1)).toBeUndefined();
  });
});
