// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as ionicons from 'ionicons/icons';
import { lockClosed } from 'ionicons/icons';
import { AppNavBar, NotificationBell, ShellHeader, ShellRow, shellMessage, ShellTab } from '..';
import { AppIcon } from '../app_icon';
import { readGlyph } from '../glyph';

// Renders the shell's components into jsdom and checks what a user or assistive technology gets
// from them: roles, labels, disabled states and callbacks. The icon tests go further and compare
// two ways of drawing the same markup, the elements built from `readGlyph` and the tree the HTML
// parser makes. Markup that `readGlyph` turns down must still be drawn, through inner HTML, while
// a string without the package's data prefix must throw.
beforeAll(() => setupIonicReact());
// Singular queries such as `getByTestId` throw on a second match, so a render left over from an
// earlier test could break a later one.
afterEach(cleanup);

describe('NotificationBell', () => {
  // Zero is a known count and must show as "0"; only undefined gives the dash. A truthiness check
  // in the component would fail the first row.
  it.each([
    [0, '0', 'Notifications; 0 unread'],
    [12, '12', 'Notifications; 12 unread'],
    [undefined, '—', 'Notifications; unread count unavailable'],
  ])('count %j shows %j and is labelled %j', (count, badge, label) => {
    render(<NotificationBell unreadCount={count} onPress={() => undefined} />);
    const bell = screen.getByRole('button', { name: label });
    // The icon holds no text, so the button's text content is the badge alone.
    expect([bell.getAttribute('title'), bell.textContent]).toEqual([label, badge]);
  });
});

describe('ShellHeader', () => {
  it('shows the bell only with a notifications callback', () => {
    const onAccount = vi.fn();
    const { rerender } = render(<ShellHeader initials="AR" accountLabel="Your account" onAccount={onAccount} siteName="YourSite" />);
    expect(screen.queryByTestId('notification-bell')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Your account' }));
    expect(onAccount).toHaveBeenCalledTimes(1);
    // The same header is rendered again with the two callbacks swapped: the bell must appear, and
    // the account badge, now without `onAccount`, must stay but be disabled.
    rerender(<ShellHeader initials="AR" accountLabel="Your account" onNotifications={() => undefined} unreadCount={2} siteName="YourSite" />);
    expect(screen.getByRole('button', { name: 'Notifications; 2 unread' })).toBeTruthy();
    // Without its callback the badge is shown disabled.
    expect((screen.getByRole('button', { name: 'Your account' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('shell-header').textContent).toContain('YourSite');
  });
});

describe('AppNavBar', () => {
  it('announces the current tab and reports every tap, the current one included', () => {
    const onSelect = vi.fn();
    render(<AppNavBar current={ShellTab.results} onSelect={onSelect} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Home', 'false'],
      ['My Learning', 'false'],
      ['Results', 'true'],
      ['Profile', 'false'],
    ]);
    // Results is already the current tab, yet its tap must reach `onSelect` too; the expected list
    // below therefore has four entries, not three.
    for (const tab of tabs) fireEvent.click(tab);
    // Only the first argument of each call is compared: the tab's id, which differs from the label
    // shown, as "learning" does from "My Learning".
    expect(onSelect.mock.calls.map(([tab]) => tab)).toEqual(['home', 'learning', 'results', 'profile']);
  });
});

describe('ShellRow', () => {
  it('is one button, disabled without a callback, with the browser hint when external', () => {
    render(
      <>
        <ShellRow title="Terms of Use" subtitle="Legal" external onTap={() => undefined} testId="external" />
        <ShellRow title="Orders" testId="inert" />
      </>,
    );
    const external = screen.getByTestId('external') as HTMLButtonElement;
    // The hint is found through the id the button refers to, so this also proves that the
    // reference resolves. If the attribute or its target were missing, `hint` would be null and
    // the comparison below would fail.
    const hint = document.getElementById(external.getAttribute('aria-describedby')!);
    expect([external.disabled, hint?.textContent]).toEqual([false, 'Opens in your browser']);
    const inert = screen.getByTestId('inert') as HTMLButtonElement;
    // A row that is not external must not point to a hint at all.
    expect([inert.disabled, inert.hasAttribute('aria-describedby')]).toEqual([true, false]);
  });
});

describe('shellMessage', () => {
  it('announces information politely and errors at once', () => {
    render(
      <>
        {shellMessage('Signed out.')}
        {shellMessage('Too many requests. Please wait before trying again.', { error: true })}
      </>,
    );
    // A status region is read out when the reader is idle, an alert interrupts. Each query accepts
    // exactly one match, so neither message may carry both roles.
    expect(screen.getByRole('status').textContent).toBe('Signed out.');
    expect(screen.getByRole('alert').textContent).toBe('Too many requests. Please wait before trying again.');
  });
});

describe('AppIcon', () => {
  it('draws an ionicons glyph as inline SVG, hidden from assistive technology', () => {
    const { container } = render(<AppIcon icon={lockClosed} className="badge" />);
    const icon = container.querySelector('.app-icon.badge')!;
    // The `ionicon` class comes from the glyph's own markup, so finding it shows that the `class`
    // attribute survived the conversion to React props.
    expect([icon.getAttribute('aria-hidden'), icon.querySelector('svg.ionicon path') !== null]).toEqual(['true', true]);
  });

  /** Tag names and attributes of an element tree, the namespace declaration aside. */
  const shape = (element: Element): unknown => [
    element.tagName.toLowerCase(),
    Object.fromEntries([...element.attributes].filter((a) => a.name !== 'xmlns').map((a) => [a.name, a.value])),
    [...element.children].map(shape),
  ];

  it('draws every glyph of the package as the same SVG tree its markup parses into', () => {
    const all = Object.entries(ionicons);
    // Read into elements, none left to the HTML parser.
    expect(all.filter(([, icon]) => readGlyph(icon.slice('data:image/svg+xml;utf8,'.length)) === undefined).map(([name]) => name)).toEqual([]);
    // All icons go into one render in the order of `all`, which is what lets `drawn[index]` below
    // stand for the icon at the same index.
    const { container } = render(
      <>
        {all.map(([name, icon]) => (
          <AppIcon key={name} icon={icon} />
        ))}
      </>,
    );
    const drawn = container.querySelectorAll('.app-icon');
    const parsed = document.createElement('span');
    // Collects the names of the glyphs that differ instead of stopping at the first, so a failure
    // lists all of them.
    const differing = all
      .filter(([, icon], index) => {
        // The one span is reused: each assignment replaces the previous icon's tree.
        parsed.innerHTML = icon.slice('data:image/svg+xml;utf8,'.length);
        const own = drawn[index];
        // The JSON text keeps the order of keys, so attributes must match in order as well as in
        // name and value.
        return own.children.length !== 1 || JSON.stringify(shape(own.children[0])) !== JSON.stringify(shape(parsed.children[0]));
      })
      .map(([name]) => name);
    expect(differing).toEqual([]);
  });

  // Each row breaks one rule of `readGlyph`. With the unclosed element, the stack holds svg and g
  // when the closing svg tag arrives; it pops g, the names differ, and the result is undefined.
  // With the second root, the first svg closes itself and becomes the root, so any text after it
  // is refused.
  it.each([
    ['a title', "<svg viewBox='0 0 512 512'><title>Lock</title><path d='M0 0'/></svg>"],
    ['an entity', "<svg viewBox='0 0 512 512'><path d='M0 0' data-x='a&amp;b'/></svg>"],
    ['an element that is no shape', "<svg viewBox='0 0 512 512'><image href='x.png'/></svg>"],
    ['an unclosed element', "<svg viewBox='0 0 512 512'><g><path d='M0 0'/></svg>"],
    ['a mismatched closing tag', "<svg viewBox='0 0 512 512'><g></svg></g>"],
    ['a second root', "<svg viewBox='0 0 1 1'/><svg viewBox='0 0 1 1'/>"],
    ['a root that is not svg', "<path d='M0 0'/>"],
    ['double quotes', '<svg viewBox="0 0 512 512"><path d="M0 0"/></svg>'],
  ])('leaves markup with %s to the HTML parser, as before', (_, markup) => {
    expect(readGlyph(markup)).toBeUndefined();
    const { container } = render(<AppIcon icon={`data:image/svg+xml;utf8,${markup}`} />);
    const parsed = document.createElement('span');
    parsed.innerHTML = markup;
    // Both sides are serialized from parsed trees, so the comparison holds even where the parser
    // repairs the markup, as it does for the unclosed element.
    expect(container.querySelector('.app-icon')!.innerHTML).toBe(parsed.innerHTML);
  });

  it('refuses anything that is not an icon of the package', () => {
    // React reports the thrown render on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The error comes from the prefix check in `iconMarkup`, which runs before the text is read
      // as a glyph or set as inner HTML.
      expect(() => render(<AppIcon icon="<img src=x onerror=alert(1)>" />)).toThrow('AppIcon takes an icon of the ionicons package');
    } finally {
      // Restored even when the assertion fails, so that later console errors are not swallowed.
      quiet.mockRestore();
    }
  });
});
