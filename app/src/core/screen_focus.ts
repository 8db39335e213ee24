// A screen reader starts each new screen at its title, as a native app does: when a page has
// entered, the focus moves to its heading of level 1, unless something in the page already took
// it (the search field). A page whose only title is the title bar's gets that as its heading.

const HEADING = 'h1, [role="heading"][aria-level="1"]';

/** The page's heading of level 1, making the title bar's title one when the page has none. */
export function screenHeading(page: Element): HTMLElement | null {
  const heading = page.querySelector<HTMLElement>(HEADING);
  if (heading) return heading;
  const title = page.querySelector<HTMLElement>('ion-header ion-title');
  if (!title) return null;
  title.setAttribute('role', 'heading');
  title.setAttribute('aria-level', '1');
  return title;
}

/** Moves the focus to the entered page's heading, unless it is already inside the page. */
export function focusScreen(page: Element): void {
  const heading = screenHeading(page);
  const active = page.ownerDocument.activeElement;
  if (!heading || (active && active !== page && page.contains(active))) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * A screen's scroll area takes the focus too, so that a keyboard scrolls a screen of text alone
 * (at a large text size even a short one overflows).
 */
export function makeScrollFocusable(root: Element): void {
  const contents = root.matches('ion-content') ? [root] : Array.from(root.querySelectorAll('ion-content'));
  for (const content of contents as HTMLIonContentElement[]) {
    void Promise.resolve(content.componentOnReady?.())
      .then(() => content.getScrollElement?.())
      .then((scroll) => {
        if (scroll && !scroll.hasAttribute('tabindex')) scroll.setAttribute('tabindex', '0');
      })
      .catch(() => {});
  }
}

/** Follows Ionic's page lifecycle (its events do not bubble: they are caught on the way down). */
export function installScreenFocus(doc: Document = document): () => void {
  const onEnter = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains('ion-page')) focusScreen(event.target);
  };
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  // Pages are built after their lifecycle may have started: scroll areas are caught as they appear.
  const added = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) makeScrollFocusable(node);
      });
    }
  });
  added.observe(doc, { childList: true, subtree: true });
  return () => {
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    added.disconnect();
  };
}
