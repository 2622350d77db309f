// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useControllerOverlay, type OverlayElement } from '../ionic_later/overlay';

/** A stand-in for a controller's overlay: takes the host as its content and dismisses on request. */
class FakeOverlay extends HTMLElement implements OverlayElement {
  presented = false;
  /**
   * Holds the host given by `create`, so that `finishDismiss` can detach it before the overlay
   * itself.
   */
  content: HTMLElement | undefined;
  /**
   * Stays undefined until `dismiss()` is called, so a test can both detect a dismissal request and
   * choose the moment it ends.
   */
  finishDismiss: (() => void) | undefined;
  async present(): Promise<void> {
    this.presented = true;
  }
  dismiss(): Promise<boolean> {
    // The dismissal ends later, as after an animation.
    return new Promise((resolve) => {
      this.finishDismiss = () => {
        // Like Ionic, the overlay takes its content element away with it.
        this.content?.remove();
        this.remove();
        // Sent after the nodes are gone, so the hook drops its portal when the content's host has
        // already left the document.
        this.dispatchEvent(new CustomEvent('fakeDidDismiss', { detail: { role: 'backdrop' } }));
        resolve(true);
      };
    });
  }
}
customElements.define('fake-overlay', FakeOverlay);

/**
 * The three logs are emptied in place between tests, because `Host`'s callbacks push to these same
 * arrays.
 */
const made: FakeOverlay[] = [];
const dismissed: string[] = [];
const presentedLabels: string[] = [];

function Host({ open, label }: { open: boolean; label: string }) {
  return useControllerOverlay({
    open,
    didDismissEvent: 'fakeDidDismiss',
    onDidDismiss: (event) => dismissed.push(String(event.detail.role)),
    onDidPresent: () => presentedLabels.push(label),
    children: <p data-testid="content">{label}</p>,
    create: async (host) => {
      // The content is already rendered when the overlay is made.
      expect(host.textContent).toBe(label);
      // Yields a `FakeOverlay` only because the tag was registered above; an unregistered tag
      // would give an element without `present()`.
      const overlay = document.createElement('fake-overlay') as FakeOverlay;
      overlay.content = host;
      overlay.append(host);
      document.body.append(overlay);
      made.push(overlay);
      return overlay;
    },
  });
}

let setOpen!: (open: boolean) => void;
function Toggle({ label }: { label: string }) {
  const [open, set] = useState(false);
  // Hands the state setter out on each render so that tests can open and close from outside; with
  // several `Toggle`s mounted, the last one rendered would own it.
  setOpen = set;
  return <Host open={open} label={label} />;
}

afterEach(() => {
  // Unmounting may still request dismissals that nobody finishes, so the leftover overlays are
  // cleared from the body afterwards.
  cleanup();
  made.length = 0;
  dismissed.length = 0;
  presentedLabels.length = 0;
  document.body.innerHTML = '';
});

describe('overlays made through a controller', () => {
  it('presents rendered content, keeps it through the dismissal and reports the dismissal', async () => {
    render(<Toggle label="Filters" />);
    expect(made).toHaveLength(0);
    // The async `act` lets the whole chain settle: host created, content rendered, `create`
    // resolved, overlay presented.
    await act(async () => setOpen(true));
    expect([made.length, made[0].presented, screen.getByTestId('content').textContent]).toEqual([1, true, 'Filters']);
    // The owner learns when the overlay is up (here, once its present() resolved).
    expect(presentedLabels).toEqual(['Filters']);
    await act(async () => setOpen(false));
    // Still shown while the overlay leaves.
    expect(screen.getByTestId('content')).toBeTruthy();
    await act(async () => made[0].finishDismiss!());
    expect([screen.queryByTestId('content'), dismissed]).toEqual([null, ['backdrop']]);
  });

  it('opening again while the last one still leaves gives the new one its own content', async () => {
    render(<Toggle label="Filters" />);
    await act(async () => setOpen(true));
    await act(async () => setOpen(false));
    await act(async () => setOpen(true));
    expect(made).toHaveLength(2);
    // The first overlay finishes leaving after the second was shown.
    await act(async () => made[0].finishDismiss!());
    // The first overlay's event must clear only its own host. A detached second overlay makes this
    // expression `false`, which fails the comparison too.
    expect(made[1].isConnected && made[1].querySelector('[data-testid="content"]')?.textContent).toBe('Filters');
  });

  it('makes one overlay when effects run twice, as in development, also when open from the start', async () => {
    render(
      <StrictMode>
        <Host open label="Menu" />
        <Toggle label="Filters" />
      </StrictMode>,
    );
    await act(async () => setOpen(true));
    // One overlay from the `Host` open at mount and one from the `Toggle`; a repeated `create` for
    // either would make the first count 3.
    expect([made.length, document.querySelectorAll('[data-testid="content"]').length]).toEqual([2, 2]);
  });

  it('dismisses the overlay when its owner goes away', async () => {
    const { unmount } = render(<Toggle label="Menu" />);
    await act(async () => setOpen(true));
    unmount();
    // Unmounting runs the effect's cleanup, which calls `dismiss()`; the fake sets this callback
    // synchronously, so no further waiting is needed.
    expect(made[0].finishDismiss).toBeDefined();
  });
});
