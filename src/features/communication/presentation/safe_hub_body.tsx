// A message body drawn as one block of styled plain text: the runs of
// readHubBody as flat spans and line breaks. Nothing here is a link, an image
// or a frame, and no attribute of the message's markup reaches the page.

import { useMemo } from 'react';
import { readHubBody, type HubRun } from './hub_body';

function runStyle(run: { bold: boolean; italic: boolean }): string | undefined {
  if (run.bold && run.italic) return 'hub-body__run hub-body__run--bold hub-body__run--italic';
  if (run.bold) return 'hub-body__run hub-body__run--bold';
  if (run.italic) return 'hub-body__run hub-body__run--italic';
  return undefined;
}

export function SafeHubRuns({ runs, testId }: { runs: readonly HubRun[]; testId?: string }) {
  return (
    <div className="hub-body" data-testid={testId}>
      {runs.map((run, i) => ('lineBreak' in run ? <br key={i} /> : <span key={i} className={runStyle(run)}>{run.text}</span>))}
    </div>
  );
}

export function SafeHubBody({ html, testId }: { html: string; testId?: string }) {
  const runs = useMemo(() => readHubBody(html).runs, [html]);
  return <SafeHubRuns runs={runs} testId={testId} />;
}

/** The plain-text preview of a body for its inbox card. */
export function useHubPreview(html: string): string {
  return useMemo(() => readHubBody(html).preview, [html]);
}
