/*
 * Checks the arithmetic and the animation of the onboarding strip without a browser's layout or
 * clock. Page lookup and easing are plain functions tested by tables, while the animated move runs
 * on a stubbed requestAnimationFrame whose callbacks wait in a shared queue until a test runs them
 * with a chosen timestamp.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateToPage, easeOutCubic, pageAt, PAGE_MOVE_MS } from './onboarding_pager';

describe('pageAt', () => {
  // The page changes at half a width: 179 / 360 rounds to 0 and 180 / 360 to 1. Positions beyond
  // either end are clamped, so 5000 gives the last of the four pages, 3, and -40 gives 0.
  it.each([
    [0, 360, 0],
    [179, 360, 0],
    [180, 360, 1],
    [1080, 360, 3],
    [5000, 360, 3],
    [-40, 360, 0],
  ])('puts scroll %i over pages %i wide on page %i', (scrollLeft, width, page) => {
    expect(pageAt(scrollLeft, width, 4)).toBe(page);
  });

  it('knows no page while the strip has no width', () => {
    expect(pageAt(300, 0, 4)).toBeNull();
  });
});

describe('easeOutCubic', () => {
  // Halfway through, 1 - 0.5 * 0.5 * 0.5 = 0.875. Times outside 0 to 1 are clamped, so a late
  // frame cannot overshoot the page.
  it.each([
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('maps %f to %f', (t, eased) => {
    expect(easeOutCubic(t)).toBeCloseTo(eased, 10);
  });
});

describe('animateToPage', () => {
  // Frames are driven by hand, each with the timestamp the test gives it.
  const frames: FrameRequestCallback[] = [];
  // Takes the oldest waiting frame. A step that goes on queues its successor, so one call runs
  // exactly one step.
  const runFrame = (at: number) => frames.shift()!(at);

  afterEach(() => {
    vi.unstubAllGlobals();
    // Emptied in place, because the stubs and runFrame share this one array. The cancelled move
    // leaves a frame in it.
    frames.length = 0;
  });

  function strip(width: number, scrollLeft: number): HTMLElement {
    // The element is never attached to the document, so its width has to be defined by hand.
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientWidth', { value: width });
    el.scrollLeft = scrollLeft;
    return el;
  }

  it('eases from the current position to the page with snapping off, then restores it', () => {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const el = strip(360, 0);
    const done = vi.fn();
    animateToPage(el, 1, done);
    expect(el.style.scrollSnapType).toBe('none');
    // The first frame only sets the start time, so the strip has not moved yet whatever the
    // timestamp is.
    runFrame(1000);
    expect(el.scrollLeft).toBe(0);
    runFrame(1000 + PAGE_MOVE_MS / 2);
    expect(el.scrollLeft).toBeCloseTo(360 * 0.875, 5);
    expect(done).not.toHaveBeenCalled();
    runFrame(1000 + PAGE_MOVE_MS);
    expect(el.scrollLeft).toBe(360);
    expect(done).toHaveBeenCalledOnce();
    expect(el.style.scrollSnapType).toBe('');
    expect(frames).toHaveLength(0);
  });

  it('stops where it is when cancelled, without calling the end', () => {
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const cancelled = vi.fn();
    vi.stubGlobal('cancelAnimationFrame', cancelled);
    const el = strip(360, 360);
    const done = vi.fn();
    const cancel = animateToPage(el, 2, done);
    // A first timestamp of 0 counts as a start like any other. At 100 ms a third of the time is
    // gone and the strip stands near 613, between 360 and 720.
    runFrame(0);
    runFrame(100);
    const reached = el.scrollLeft;
    cancel();
    expect(cancelled).toHaveBeenCalled();
    expect(el.scrollLeft).toBe(reached);
    expect(el.style.scrollSnapType).toBe('');
    expect(done).not.toHaveBeenCalled();
  });

  it('ends at once on a strip that is not laid out', () => {
    const el = strip(0, 0);
    const done = vi.fn();
    animateToPage(el, 3, done);
    expect(done).toHaveBeenCalledOnce();
    expect(el.style.scrollSnapType).toBe('');
  });
});
