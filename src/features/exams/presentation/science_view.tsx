// ScienceView: one fragment of question content (a passage, a body, an option,
// an explanation). Text without markup or TeX is plain text; everything else is
// sanitised and typeset by MathJax in the equation page, inside a sandboxed web
// view, never in the app's own document.
//
// Keep a ScienceView mounted for a slot of the screen (the body, option A, ...)
// and change its `html` rather than keying it by question: the view then keeps
// its web view and hands it the new content, instead of starting MathJax again
// in a new frame.

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTextScale } from '../../../ui/text_scale';
import { useListenable } from '../../../ui/use_listenable';
import type { Clock } from '../../../platform/clock';
import type { WebViews } from '../../../platform/web_view';
import { SCIENCE_INITIAL_HEIGHT, SCIENCE_RENDERING, ScienceViewState } from './science_view_state';
import './science_view.css';

/** The web views science content renders in, and the clock of their polls. */
export interface ScienceFrames {
  readonly webViews: WebViews;
  readonly clock: Clock;
}

/**
 * Given by the screen that hosts science content, from the platform the root
 * chose. Without frames (`null`, the default) content is shown as text only.
 */
export const ScienceWebViewsContext = createContext<ScienceFrames | null>(null);

export interface ScienceViewProps {
  html: string;
  testId?: string;
}

export function ScienceView({ html, testId }: ScienceViewProps) {
  const frames = useContext(ScienceWebViewsContext);
  const [state, setState] = useState<ScienceViewState>();

  useEffect(() => {
    const created = new ScienceViewState(frames ?? {});
    setState(created);
    return () => created.close();
  }, [frames]);

  const scale = useTextScale();
  useEffect(() => {
    state?.load(html, scale);
  }, [state, html, scale]);

  return state === undefined ? (
    <div className="science-view" style={{ minHeight: SCIENCE_INITIAL_HEIGHT }} data-testid={testId} />
  ) : (
    <ScienceViewBody state={state} testId={testId} />
  );
}

function ScienceViewBody({ state, testId }: { state: ScienceViewState; testId?: string }) {
  useListenable(state);
  const host = useRef<HTMLDivElement>(null);
  const element = state.webView?.element;

  // The web view's element is placed once and stays while the view lives:
  // moving or removing a frame reloads it.
  useLayoutEffect(() => {
    if (element !== undefined && host.current !== null && element.parentNode !== host.current) host.current.append(element);
  }, [element]);

  const framed = state.error === undefined && state.webView !== undefined;
  return (
    <div className="science-view" data-testid={testId} data-state={state.error ? 'error' : framed ? (state.loading ? 'loading' : 'ready') : 'text'}>
      {state.error !== undefined && (
        <p className="science-view__error" role="alert" data-testid="science-error">
          {state.error}
        </p>
      )}
      {state.error === undefined && state.webView === undefined && (
        <p className="science-view__text text-body-large" data-testid="science-text">
          {state.plainText}
        </p>
      )}
      <div className="science-view__box" style={{ height: state.height, display: framed ? 'block' : 'none' }}>
        <div className="science-view__host" ref={host} />
        {framed && state.loading && (
          <div className="science-view__cover" role="status" aria-live="polite" data-testid="science-rendering">
            {SCIENCE_RENDERING}
          </div>
        )}
      </div>
    </div>
  );
}
