// The shell's pieces built as plain DOM, element for element as their React
// components draw them, for the layer that shows the first screen before
// React and Ionic have loaded (src/app/first_frame.ts). A test keeps the two
// drawings equal.

import { checkmarkCircle, notificationsOutline } from 'ionicons/icons';
import { notificationBellLabel, UNREAD_UNKNOWN } from './bell_text';
import { scaleDownToFit } from './fit';
import { glyphOf, iconMarkup, type GlyphNode } from './glyph';
import { SHELL_TAB_ICONS, SHELL_TAB_LABELS, SHELL_TABS, type ShellTab } from './shell_tab';
import { SITE_NAME } from './site_name';

const SVG = 'http://www.w3.org/2000/svg';

/** An attribute's value; `true` is an empty attribute, `false` and undefined none. */
export type DomAttribute = string | boolean | undefined;
export type DomChild = Node | string | false | undefined;

/** An HTML element with the attributes given, in order, and its children. */
export function el(document: Document, tag: string, attributes: Record<string, DomAttribute>, ...children: DomChild[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === true) element.setAttribute(name, '');
    else if (typeof value === 'string') element.setAttribute(name, value);
  }
  for (const child of children) {
    // React makes no text node of an empty string either.
    if (child === false || child === undefined || child === '') continue;
    element.append(child);
  }
  return element;
}

function svgOf(document: Document, node: GlyphNode): Element {
  const element = document.createElementNS(SVG, node.name);
  for (const [name, value] of node.attributes) element.setAttribute(name, value);
  for (const child of node.children) element.append(svgOf(document, child));
  return element;
}

/** An ionicons glyph as `AppIcon` draws it: decorative, in the text colour. */
export function iconElement(document: Document, icon: string, className?: string): HTMLElement {
  const text = iconMarkup(icon);
  const glyph = glyphOf(text);
  const span = el(document, 'span', { class: className ? `app-icon ${className}` : 'app-icon', 'aria-hidden': 'true' });
  if (glyph === undefined) span.innerHTML = text;
  else span.append(svgOf(document, glyph));
  return span;
}

export interface ShellHeaderDom {
  initials: string;
  accountLabel: string;
  /** Present when the header shows the bell. */
  bell?: { unreadCount?: number };
  /** The control after the brand, if any. */
  accessory?: Node;
}

/** `ShellHeader`, its brand fitted to its box as the React header does; returns the header and the stop of the fitting. */
export function shellHeaderElement(document: Document, header: ShellHeaderDom): { element: HTMLElement; dispose: () => void } {
  const brand = el(
    document,
    'span',
    { class: 'shell-brand', 'data-testid': 'institute-brand' },
    iconElement(document, checkmarkCircle),
    el(document, 'span', {}, SITE_NAME),
  );
  // Through the style object, as React sets it: no inline style attribute to allow.
  brand.style.fontSize = '23px';
  const box = el(document, 'div', { class: 'shell-header__brand' }, brand);
  const bell =
    header.bell &&
    el(
      document,
      'button',
      { type: 'button', class: 'shell-icon-button shell-bell', 'aria-label': notificationBellLabel(header.bell.unreadCount), title: notificationBellLabel(header.bell.unreadCount), 'data-testid': 'notification-bell' },
      iconElement(document, notificationsOutline),
      el(document, 'span', { class: 'shell-bell__badge', 'aria-hidden': 'true' }, header.bell.unreadCount === undefined ? UNREAD_UNKNOWN : String(header.bell.unreadCount)),
    );
  const badge = el(
    document,
    'button',
    { type: 'button', class: 'shell-icon-button shell-account', 'aria-label': header.accountLabel, title: header.accountLabel, 'data-testid': 'account-badge' },
    el(document, 'span', { class: 'shell-account__circle', 'aria-hidden': 'true' }, header.initials),
  );
  const element = el(
    document,
    'header',
    { class: 'shell-header', 'data-testid': 'shell-header' },
    el(document, 'div', { class: 'shell-header__row' }, box, header.accessory && el(document, 'div', { class: 'shell-header__accessory' }, header.accessory), bell, badge),
  );
  return { element, dispose: scaleDownToFit(box, brand) };
}

/** `AppNavBar` with `current` selected. */
export function navBarElement(document: Document, current: ShellTab): HTMLElement {
  return el(
    document,
    'nav',
    { class: 'shell-nav', 'aria-label': 'Main navigation', 'data-testid': 'app-nav-bar' },
    el(
      document,
      'div',
      { class: 'shell-nav__items', role: 'tablist' },
      ...SHELL_TABS.map((tab) =>
        el(
          document,
          'button',
          { type: 'button', role: 'tab', 'aria-selected': String(tab === current), class: 'shell-nav__item', 'data-testid': `tab-${tab}` },
          iconElement(document, SHELL_TAB_ICONS[tab]),
          el(document, 'span', { class: 'shell-nav__label' }, SHELL_TAB_LABELS[tab]),
        ),
      ),
    ),
  );
}
