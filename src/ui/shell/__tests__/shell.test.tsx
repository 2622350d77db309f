// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lockClosed } from 'ionicons/icons';
import { AppNavBar, NotificationBell, ShellHeader, ShellRow, shellMessage, ShellTab } from '..';
import { AppIcon } from '../app_icon';

beforeAll(() => setupIonicReact());
afterEach(cleanup);

describe('NotificationBell', () => {
  it.each([
    [0, '0', 'Notifications; 0 unread'],
    [12, '12', 'Notifications; 12 unread'],
    [undefined, '—', 'Notifications; unread count unavailable'],
  ])('count %j shows %j and is labelled %j', (count, badge, label) => {
    render(<NotificationBell unreadCount={count} onPress={() => undefined} />);
    const bell = screen.getByRole('button', { name: label });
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
    for (const tab of tabs) fireEvent.click(tab);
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
    const hint = document.getElementById(external.getAttribute('aria-describedby')!);
    expect([external.disabled, hint?.textContent]).toEqual([false, 'Opens in your browser']);
    const inert = screen.getByTestId('inert') as HTMLButtonElement;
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
    expect(screen.getByRole('status').textContent).toBe('Signed out.');
    expect(screen.getByRole('alert').textContent).toBe('Too many requests. Please wait before trying again.');
  });
});

describe('AppIcon', () => {
  it('draws an ionicons glyph as inline SVG, hidden from assistive technology', () => {
    const { container } = render(<AppIcon icon={lockClosed} className="badge" />);
    const icon = container.querySelector('.app-icon.badge')!;
    expect([icon.getAttribute('aria-hidden'), icon.querySelector('svg.ionicon path') !== null]).toEqual(['true', true]);
  });

  it('refuses anything that is not an icon of the package', () => {
    // React reports the thrown render on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<AppIcon icon="<img src=x onerror=alert(1)>" />)).toThrow('AppIcon takes an icon of the ionicons package');
    } finally {
      quiet.mockRestore();
    }
  });
});
