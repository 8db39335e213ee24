// The Android build passes the system font scale to the WebView, which multiplies every font size
// and nothing else. Here the app's style sheets and scripts are served with every `font-size` (and
// `font` shorthand) in px multiplied by the same factor, which does the same to a web page.
import type { BrowserContext, Page } from 'playwright-core';

const FONT_SIZE = /(font-size\s*:\s*)(\d+(?:\.\d+)?)px/g;
const FONT_SHORTHAND = /(font\s*:\s*(?:[a-z0-9-]+\s+)*?)(\d+(?:\.\d+)?)px(?=[\s/])/g;
// React style objects: `fontSize: 14` or `fontSize: '14px'`.
const STYLE_OBJECT = /(fontSize\s*:\s*['"]?)(\d+(?:\.\d+)?)(px['"]|(?=[,}\s]))/g;

export function scaleFontSizes(text: string, scale: number): string {
  const times = (n: string) => String(Math.round(Number(n) * scale * 100) / 100);
  return text
    .replace(FONT_SIZE, (_m, head: string, n: string) => `${head}${times(n)}px`)
    .replace(FONT_SHORTHAND, (_m, head: string, n: string) => `${head}${times(n)}px`)
    .replace(STYLE_OBJECT, (_m, head: string, n: string, tail: string) => `${head}${times(n)}${tail}`);
}

/** Serves every style sheet and script of `origin` to `context` with its font sizes scaled. */
export async function emulateTextScale(context: BrowserContext, origin: string, scale: number): Promise<void> {
  await context.route(
    (url) => url.origin === origin && /\.(css|js|mjs)$/.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      const body = scaleFontSizes(await response.text(), scale);
      await route.fulfill({ response, body, headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(body)) } });
    },
  );
  // The start page's own inline style.
  await context.route(
    (url) => url.origin === origin && !/\.\w+$/.test(url.pathname) && !url.pathname.startsWith('/api/'),
    async (route) => {
      const response = await route.fetch();
      const type = response.headers()['content-type'] ?? '';
      if (!type.includes('text/html')) return route.fulfill({ response });
      const body = scaleFontSizes(await response.text(), scale);
      await route.fulfill({ response, body, headers: { ...response.headers(), 'content-length': String(Buffer.byteLength(body)) } });
    },
  );
}

export interface LayoutFault {
  readonly kind: 'clipped' | 'overlap' | 'off-screen';
  readonly text: string;
  readonly detail: string;
}

/**
 * Text of the shown screen that cannot be read in full: cut by its box (wider or taller than it,
 * hidden overflow), drawn over another text, or out of the screen's width. A text cut on purpose
 * with an ellipsis (long food names) is not a fault.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'clipped' | 'overlap' | 'off-screen'; text: string; detail: string }[] = [];
    const roots = [
      ...Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).slice(-1),
      ...Array.from(document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)')),
    ];
    const width = window.innerWidth;
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const deliberate = (el: Element) => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true;
      }
      return false;
    };
    const textElements: Element[] = [];
    const collect = (node: Element | ShadowRoot) => {
      for (const child of Array.from(node.children)) {
        if (child.shadowRoot) collect(child.shadowRoot);
        collect(child);
        const own = Array.from(child.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        // Text for a screen reader only is not drawn.
        if (own && visible(child) && !child.closest('.ev-sr-only')) textElements.push(child);
      }
    };
    roots.forEach(collect);
    const label = (el: Element) => (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    const rects = new Map<Element, DOMRect>();
    for (const el of textElements) {
      const r = el.getBoundingClientRect();
      rects.set(el, r);
      const s = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      if (!deliberate(el) && ((hides(s.overflowX) && el.scrollWidth > el.clientWidth + 1) || (hides(s.overflowY) && el.scrollHeight > el.clientHeight + 1))) {
        faults.push({ kind: 'clipped', text: label(el), detail: `${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}` });
      }
      if (!deliberate(el) && (r.right > width + 1 || r.left < -1)) {
        faults.push({ kind: 'off-screen', text: label(el), detail: `${Math.round(r.left)}..${Math.round(r.right)} of ${width}` });
      }
    }
    // Only the text itself: a range's boxes, so that a wide block around a short word is not an overlap.
    const inkOf = (el: Element) => {
      const range = document.createRange();
      const boxes: DOMRect[] = [];
      for (const n of Array.from(el.childNodes)) {
        if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue;
        range.selectNodeContents(n);
        boxes.push(...Array.from(range.getClientRects()));
      }
      return boxes;
    };
    // A text cut on purpose draws only inside its box.
    const inks = textElements.map((el) => ({ el, boxes: deliberate(el) ? [el.getBoundingClientRect()] : inkOf(el) }));
    for (let i = 0; i < inks.length; i += 1) {
      for (let j = i + 1; j < inks.length; j += 1) {
        const a = inks[i];
        const b = inks[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // Content scrolled under the title bar or the bottom bar is not drawn over it.
        const region = (el: Element) => el.closest('ion-header, ion-footer, ion-content, ion-tab-bar, .home-shell-bar');
        if (region(a.el) !== region(b.el)) continue;
        const hit = a.boxes.some((p) =>
          b.boxes.some((q) => Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2),
        );
        if (hit) faults.push({ kind: 'overlap', text: label(a.el), detail: `over "${label(b.el)}"` });
      }
    }
    return faults;
  });
}

/**
 * Controls of the shown screen smaller than `min` CSS pixels (48 × 48 dp on a phone) on either
 * side. Links inside running text are left to the text's line height, as the guidelines allow.
 */
export async function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const roots = [
      ...Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).slice(-1),
      ...Array.from(document.querySelectorAll('ion-modal:not(.overlay-hidden)')),
    ];
    const found: string[] = [];
    for (const root of roots) {
      const controls = root.querySelectorAll('button, a[href], ion-button, ion-checkbox, ion-toggle, ion-range, ion-back-button, select, [role="button"], [role="tab"], input:not([type="hidden"])');
      for (const el of Array.from(controls)) {
        if (el.closest('ion-button, ion-back-button') && el.tagName !== 'ION-BUTTON' && el.tagName !== 'ION-BACK-BUTTON') continue;
        if (el.tagName === 'INPUT' && el.closest('ion-input, ion-checkbox, ion-searchbar')) continue;
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        if (el.tagName === 'A' && getComputedStyle(el.parentElement!).display !== 'flex' && style.display === 'inline') continue;
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
          found.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`);
        }
      }
    }
    return found;
  }, min);
}
