// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileViolation } from '../../core/production_profile';
import { NotConfiguredScreen } from '../not_configured_screen';

// Unmounts the screen after each test; with two left in the document, getByTestId would find both
// and throw.
afterEach(cleanup);

/**
 * The message starts with "long" so that the list test can tell whether it leaked into a line,
 * which should hold the key and code alone.
 */
const violation = (key: string, code: string) => new ProfileViolation(key, code, `long ${code} text`);

describe('NotConfiguredScreen', () => {
  it('shows the two sentences on two lines and no list when nothing is listed', () => {
    render(<NotConfiguredScreen violations={[]} />);
    const root = screen.getByTestId('not-configured');
    expect(root.textContent).toBe(
      'This build is not configured for release.\nRebuild it with a validated production profile (see config/production.example.json).',
    );
    // Under pre-line the newline in the text is drawn as a line break; with normal white space it
    // would collapse into a space.
    expect(getComputedStyle(root.querySelector('p')!).whiteSpace).toBe('pre-line');
    expect(screen.queryByTestId('violations')).toBeNull();
    expect(root.querySelectorAll('button, a, input, ion-button')).toHaveLength(0);
  });

  it('lists "{key}: {code}" per violation, equal lines once, in list order', () => {
    render(
      <NotConfiguredScreen
        violations={[
          violation('API_BASE_URL', 'api_scheme'),
          violation('API_BASE_URL', 'api_host'),
          violation('DEPLOYMENT_ID', 'deployment_id'),
          violation('API_BASE_URL', 'api_scheme'),
          violation('API_BASE_URL', 'api_host'),
        ]}
      />,
    );
    const list = screen.getByTestId('violations');
    // Five violations give three lines: the last two repeat the first two. API_BASE_URL stays
    // twice, since equality covers key and code together.
    expect([...list.children].map((line) => line.textContent)).toEqual([
      'API_BASE_URL: api_scheme',
      'API_BASE_URL: api_host',
      'DEPLOYMENT_ID: deployment_id',
    ]);
    expect(list.textContent).not.toContain('long');
    expect(list.style.fontSize).toBe('12px');
  });
});
