// @vitest-environment jsdom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/testing/manual_clock';
import { ProtectedImage } from '../presentation/protected_image';
import { ScienceView, ScienceWebViewsContext } from '../presentation/science_view';
import { SCIENCE_RENDERING, SCIENCE_UNSAFE } from '../presentation/science_view_state';
import { FakeWebViews } from './support/fake_web_views';
import { CountingUrls, PNG } from './support/image_fixtures';

// Ionic is set up once before the first render, with a fixed mode so the look does not depend on
// the detected platform.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// Unmounts what the test rendered; leftovers would make the single-element queries of the next
// test find more than one match.
afterEach(cleanup);

describe('ScienceView', () => {
  it('shows plain text without a frame', async () => {
    const views = new FakeWebViews();
    render(
      <ScienceWebViewsContext.Provider value={{ webViews: views, clock: new ManualClock() }}>
        <ScienceView html="v = u + at, so v^2 = u^2 + 2as" testId="body" />
      </ScienceWebViewsContext.Provider>,
    );
    expect((await screen.findByTestId('science-text')).textContent).toBe('v = u + at, so v^2 = u^2 + 2as');
    // Counts the pages the fake has created: the carets alone must not cause a frame to be built.
    expect(views.pages).toHaveLength(0);
  });

  // A JSX attribute string has no backslash escapes, so the html below really contains \style. In
  // a plain TypeScript string the backslash would have to be doubled.
  it('shows the refusal in place of the content', async () => {
    render(
      <ScienceWebViewsContext.Provider value={{ webViews: new FakeWebViews(), clock: new ManualClock() }}>
        <ScienceView html="$\style{color:red}{x}$" />
      </ScienceWebViewsContext.Provider>,
    );
    expect((await screen.findByTestId('science-error')).textContent).toBe(SCIENCE_UNSAFE);
    expect(screen.queryByTestId('science-text')).toBeNull();
  });

  it('covers the frame with a live notice until typeset, then sizes the box to the content', async () => {
    const views = new FakeWebViews();
    const clock = new ManualClock();
    render(
      <ScienceWebViewsContext.Provider value={{ webViews: views, clock }}>
        <ScienceView html="<p>$x^2$</p>" testId="body" />
      </ScienceWebViewsContext.Provider>,
    );
    const cover = await screen.findByTestId('science-rendering');
    expect(cover.textContent).toBe(SCIENCE_RENDERING);
    expect(cover.getAttribute('aria-live')).toBe('polite');
    const frame = views.page.element;
    // The frame has to be attached to the document while the notice still covers it, because the
    // page loads and typesets inside it during that time.
    expect(frame.isConnected).toBe(true);

    // Order matters: finishing the load starts the typesetting, and the result set afterwards is
    // picked up by the poll at 100 ms. The clock moves inside act so that React has rendered the
    // change before the next check.
    views.page.finish();
    views.page.complete = true;
    views.page.height = 140;
    await act(() => clock.advance(100));
    expect(screen.queryByTestId('science-rendering')).toBeNull();
    // The reported 140 plus 2 gives 142px, set on the box two levels above the frame.
    expect((frame.parentElement!.parentElement as HTMLElement).style.height).toBe('142px');
  });
});

describe('ProtectedImage', () => {
  const media = { alt: 'Circuit diagram', width: 280 };

  it('shows the image from memory at its width, labelled by its alt text, and revokes it when closed', async () => {
    const urls = new CountingUrls();
    const view = render(<ProtectedImage media={media} load={async () => PNG} blobUrls={urls} />);
    const image = (await screen.findByTestId('image-shown')) as HTMLImageElement;
    expect(image.alt).toBe('Circuit diagram');
    expect(image.style.width).toBe('280px');
    // The src must be a URL that is still live, so the picture comes from memory and not from a
    // network address.
    expect(urls.live.has(image.getAttribute('src')!)).toBe(true);
    view.unmount();
    expect(urls.live.size).toBe(0);
  });

  it('offers "Retry image" after a failure, which loads again', async () => {
    let calls = 0;
    // Fails once and then succeeds, so the image can appear only if the button really calls the
    // loader again.
    const load = async () => {
      calls++;
      if (calls === 1) throw new Error('ticket expired');
      return PNG;
    };
    render(<ProtectedImage media={media} load={load} blobUrls={new CountingUrls()} />);
    expect((await screen.findByTestId('image-unavailable')).textContent).toBe('Image unavailable: Circuit diagram');
    const retry = screen.getByTestId('image-retry');
    expect(retry.textContent).toBe('Retry image');
    fireEvent.click(retry);
    await screen.findByTestId('image-shown');
    // One load on mounting and one for the click; a higher count would mean extra requests for
    // tickets.
    expect(calls).toBe(2);
  });

  it('says the image is unavailable, without a retry, when the bytes do not decode', async () => {
    render(<ProtectedImage media={media} load={async () => PNG} blobUrls={new CountingUrls()} />);
    // The error event is fired by hand to play the browser's failed decoding; the load itself
    // succeeded.
    fireEvent.error(await screen.findByTestId('image-shown'));
    expect((await screen.findByTestId('image-unavailable')).textContent).toBe('Image unavailable: Circuit diagram');
    // No retry is offered here, unlike after a failed load, since it was the bytes that could not
    // be shown.
    expect(screen.queryByTestId('image-retry')).toBeNull();
  });
});
