// The home of a build whose release profile does not hold. It has no control
// and no way out: the only remedy is another build.

import type { CSSProperties } from 'react';
import { notConfiguredViolations } from '../core/release_home';
import { buildDefines } from '../core/build_defines';
import type { ProfileViolation } from '../core/production_profile';

export const NOT_CONFIGURED_TEXT =
  'This build is not configured for release.\nRebuild it with a validated production profile (see config/production.example.json).';

/** "{key}: {code}" per violation, equal lines once, in list order. */
export function violationLines(violations: readonly ProfileViolation[]): string[] {
  return [...new Set(violations.map((violation) => `${violation.key}: ${violation.code}`))];
}

const frame: CSSProperties = {
  boxSizing: 'border-box',
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  display: 'flex',
  padding: 24,
  background: 'var(--ion-background-color, #FFFFFF)',
  color: 'var(--app-text, #10243D)',
};

// margin: auto centres the column and still lets a long list scroll from its top.
const column: CSSProperties = {
  margin: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
};

const sentence: CSSProperties = {
  margin: 0,
  whiteSpace: 'pre-line',
  fontSize: 'var(--app-font-body-medium-size, 14px)',
  lineHeight: 'var(--app-font-body-medium-line-height, 1.5)',
};

const list: CSSProperties = {
  listStyle: 'none',
  margin: '16px 0 0',
  padding: 0,
  fontSize: 12,
  lineHeight: 1.5,
  overflowWrap: 'anywhere',
};

export function NotConfiguredScreen(props: { violations: readonly ProfileViolation[] }) {
  const lines = violationLines(props.violations);
  return (
    <main data-testid="not-configured" style={frame}>
      <div style={column}>
        <p style={sentence}>{NOT_CONFIGURED_TEXT}</p>
        {lines.length > 0 && (
          <ul data-testid="violations" style={list}>
            {lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/** The not-configured home of this build, listing what keeps its own defines from a release profile. */
export function NotConfiguredHome() {
  return <NotConfiguredScreen violations={notConfiguredViolations(buildDefines)} />;
}
