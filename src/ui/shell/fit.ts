// Shrinks `content` (never enlarges it) so that it fits the width of `box`,
// the way a long site name must stay on one line beside the header's buttons.

/** Keeps `content` within `box` as the box resizes; returns the stop. */
export function scaleDownToFit(box: HTMLElement, content: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const fit = () => {
    content.style.transform = '';
    const available = box.clientWidth;
    const needed = content.scrollWidth;
    if (needed > available && available > 0) content.style.transform = `scale(${available / needed})`;
  };
  // The observer's first call comes after the first layout and before the
  // first paint: measuring here instead would force an extra layout.
  const observer = new ResizeObserver(fit);
  observer.observe(box);
  return () => observer.disconnect();
}
