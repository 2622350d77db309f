// The look of the website's pages: one narrow column in the app's teal and
// Inter-like system font, readable on a phone. Pages pass their own markup
// made with `html`, so nothing reaches the page unescaped.

import { type Html, html, raw } from './pages';

/** The brand mark, a check in a teal circle, as the tab's icon (drawn inline: no request). */
const ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'%3E%3Ccircle cx='32' cy='32' r='30' fill='%2300858D'/%3E%3Cpath d='M19 33l9 9 18-19' fill='none' stroke='white' stroke-width='6' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E";

const STYLE = raw(`
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #fff; color: #10243D; font: 15px/1.5 Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  main { max-width: 520px; margin: 0 auto; padding: 24px 20px 48px; }
  header { display: flex; align-items: center; gap: 8px; font-weight: 700; font-size: 20px; margin-bottom: 24px; }
  header img { width: 28px; height: 28px; }
  h1 { font-size: 28px; line-height: 1.15; letter-spacing: -0.6px; margin: 0 0 8px; }
  h2 { font-size: 18px; margin: 24px 0 8px; }
  p, li { color: #10243D; }
  .sub { color: #586D91; margin-top: 0; }
  form { display: grid; gap: 14px; margin-top: 20px; }
  label { display: grid; gap: 6px; font-weight: 600; font-size: 14px; }
  input { font: inherit; padding: 13px 14px; border: 1px solid #DCE3EF; border-radius: 12px; background: #F8FAFD; color: inherit; }
  input:focus { outline: 2px solid #00858D; border-color: transparent; }
  button { font: inherit; font-weight: 600; min-height: 48px; border: 0; border-radius: 12px; background: #00858D; color: #fff; cursor: pointer; }
  .box { padding: 12px 14px; border-radius: 12px; margin: 16px 0; }
  .info { background: #EAF7F7; }
  .error { background: #FFF1ED; color: #8B2727; }
  .fine { color: #586D91; font-size: 13px; }
  nav { margin-top: 32px; display: flex; flex-wrap: wrap; gap: 8px 16px; font-size: 14px; }
  a { color: #00858D; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; }
  dt { color: #586D91; }
  dd { margin: 0; overflow-wrap: anywhere; }
`);

export interface LayoutOptions {
  /** The institute's name, shown at the top. */
  site?: string;
  /** Links at the foot of the page. */
  links?: readonly { href: string; label: string }[];
}

export function pageDocument(title: string, body: Html, options: LayoutOptions = {}): Html {
  const heading = options.site ?? 'Institute';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · ${heading}</title>
<link rel="icon" href="${raw(ICON)}">
<style>${STYLE}</style>
</head>
<body>
<main>
<header><img src="${raw(ICON)}" alt="">${heading}</header>
${body}
${options.links?.length ? html`<nav>${options.links.map((link) => html`<a href="${link.href}">${link.label}</a>`)}</nav>` : ''}
</main>
</body>
</html>
`;
}

/** A page that only says what went wrong. */
export function errorPage(message: string): Html {
  return pageDocument('Not available', html`<h1>Not available</h1><p class="box error" role="alert">${message}</p>`);
}
