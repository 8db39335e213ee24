// Paging of a horizontal scroll-snap strip: which page is showing, and the animated move to a page.

export const PAGE_MOVE_MS = 300;

/** The page nearest the scroll position, or null while the strip has no width (not laid out). */
export function pageAt(scrollLeft: number, pageWidth: number, pageCount: number): number | null {
  if (!(pageWidth > 0) || pageCount <= 0) return null;
  return Math.min(pageCount - 1, Math.max(0, Math.round(scrollLeft / pageWidth)));
}

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/**
 * Scrolls `strip` to `page` over PAGE_MOVE_MS with an ease-out cubic curve and calls `done` at the
 * end. Snapping is off meanwhile, since the browser would otherwise snap back after every frame.
 * Returns the cancel function; an unlaid strip moves at once.
 */
export function animateToPage(strip: HTMLElement, page: number, done: () => void): () => void {
  const width = strip.clientWidth;
  const from = strip.scrollLeft;
  const to = page * width;
  if (!(width > 0) || from === to || typeof requestAnimationFrame !== 'function') {
    if (width > 0) strip.scrollLeft = to;
    done();
    return () => undefined;
  }
  strip.style.scrollSnapType = 'none';
  let frame = 0;
  let start: number | null = null;
  const restore = () => {
    strip.style.scrollSnapType = '';
  };
  const step = (now: number) => {
    start ??= now;
    const t = (now - start) / PAGE_MOVE_MS;
    strip.scrollLeft = from + (to - from) * easeOutCubic(t);
    if (t < 1) {
      frame = requestAnimationFrame(step);
    } else {
      restore();
      done();
    }
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    restore();
  };
}
