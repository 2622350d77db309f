// Web views as sandboxed iframes.
//
// The frame gets sandbox="allow-scripts" and nothing else: scripts may run in
// the page (MathJax, the bridge), but the page has an opaque origin, so it can
// reach neither the app's document nor its storage, and it can open no popup,
// submit no form and move no top window. Never add allow-same-origin: together
// with allow-scripts a script of the frame could lift its own sandbox.
//
// Scripts travel over a MessageChannel whose port is handed to the page once,
// when the page loaded. Nothing is ever posted to the frame's window after
// that: a message posted there would reach whatever document the frame shows
// by then, while the port stays with the page it was given to.
//
// The page stops navigations of its own (links, location changes) itself. A
// navigation that still happens shows up here as a second load event of the
// frame; the frame is then dropped at once and its owner told, so another
// document never keeps the port or the place of the page.

import type { WebViewController, WebViewOptions, WebViews } from '../web_view';
import { WebViewScriptError } from '../web_view';

/** The first message the page's bridge accepts, carrying the port. */
export const BRIDGE_HELLO = 'science-bridge';

interface BridgeAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
}

interface Call {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isAnswer(data: unknown): data is BridgeAnswer {
  return typeof data === 'object' && data !== null && typeof (data as BridgeAnswer).id === 'number' && typeof (data as BridgeAnswer).ok === 'boolean';
}

export class FrameWebViews implements WebViews {
  /** `base` is the app's base path; asset paths resolve against it. */
  constructor(
    private readonly document: Document,
    private readonly base: string = import.meta.env?.BASE_URL ?? '/',
  ) {}

  create(options: WebViewOptions): WebViewController {
    return new FrameWebView(this.document, new URL(this.base, this.document.baseURI), options);
  }
}

class FrameWebView implements WebViewController {
  readonly element: HTMLElement;
  private _frame: HTMLIFrameElement | undefined;
  private _port: MessagePort | undefined;
  /** The one address the frame may show. */
  private _allowed: string | undefined;
  private _loaded = false;
  private _nextId = 1;
  private readonly _calls = new Map<number, Call>();
  private _disposed = false;

  constructor(
    private readonly _document: Document,
    private readonly _base: URL,
    private readonly _options: WebViewOptions,
  ) {
    const host = _document.createElement('div');
    host.style.position = 'relative';
    host.style.width = '100%';
    host.style.height = '100%';
    this.element = host;
  }

  loadAsset(path: string): void {
    if (this._disposed) throw new WebViewScriptError('The web view is closed');
    const url = new URL(path, this._base);
    if (url.origin !== this._base.origin) throw new WebViewScriptError('Only app assets load here');
    this._allowed = url.href;
    this._open(url.href);
  }

  runJavaScript(script: string): Promise<void> {
    return this._send(script).then(() => undefined);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._send(script);
  }

  clear(): void {
    this._drop('The page was cleared');
    this._allowed = undefined;
  }

  dispose(): void {
    this.clear();
    this._disposed = true;
    this.element.remove();
  }

  private _open(url: string): void {
    this._drop('The page was reloaded');
    const frame = this._document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('title', this._options.title);
    frame.tabIndex = -1;
    frame.style.display = 'block';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.border = '0';
    frame.style.background = 'transparent';
    frame.addEventListener('load', () => this._onLoad(frame));
    frame.src = url;
    this._frame = frame;
    this.element.append(frame);
  }

  private _onLoad(frame: HTMLIFrameElement): void {
    if (frame !== this._frame || this._allowed === undefined) return;
    if (this._loaded) {
      // The page was replaced by another document.
      this._refuse();
      return;
    }
    this._loaded = true;
    const channel = new MessageChannel();
    this._port = channel.port1;
    channel.port1.onmessage = (event) => this._answer(event.data);
    frame.contentWindow?.postMessage({ type: BRIDGE_HELLO }, '*', [channel.port2]);
    this._options.onPageFinished(this._allowed);
  }

  private _refuse(): void {
    this._drop('The page navigated away');
    this._allowed = undefined;
    this._options.onNavigationRefused?.();
  }

  private _send(script: string): Promise<unknown> {
    const port = this._port;
    if (port === undefined) return Promise.reject(new WebViewScriptError('No page is loaded'));
    const id = this._nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      port.postMessage({ id, script });
    });
  }

  private _answer(data: unknown): void {
    if (!isAnswer(data)) return;
    const call = this._calls.get(data.id);
    if (call === undefined) return;
    this._calls.delete(data.id);
    if (data.ok) call.resolve(data.value ?? null);
    else call.reject(new WebViewScriptError('The script failed'));
  }

  /** Removes the frame with its document and fails every call in flight. */
  private _drop(reason: string): void {
    this._port?.close();
    this._port = undefined;
    this._frame?.remove();
    this._frame = undefined;
    this._loaded = false;
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) call.reject(new WebViewScriptError(reason));
  }
}
