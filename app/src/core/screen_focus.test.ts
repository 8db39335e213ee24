/*
 * Builds small pages in the document and checks which element has the focus after a page is
 * entered, either through the installed listener or by calling `focusScreen` directly. Each page
 * stays in the body until the hook empties it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreen, installScreenFocus } from './screen_focus';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The class is what the listener checks to recognise a page. The element must be attached to the
 * document, since a detached one cannot take the focus.
 */
function page(html: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'ion-page';
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe('screen focus', () => {
  it('moves the focus to the heading of level 1 of an entered page', () => {
    const old = page('<button>Calculer</button>');
    old.querySelector('button')!.focus();
    const entered = page('<ion-header><ion-title>Calcul</ion-title></ion-header><h1>Dose</h1>');
    const dispose = installScreenFocus();
    // The event does not bubble, so it reaches the document's listener only in the capture phase.
    // Dispatching is synchronous, which is why the listener can be disposed of right after.
    entered.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    dispose();
    const h1 = entered.querySelector('h1')!;
    expect(document.activeElement).toBe(h1);
    // A heading cannot take the focus without a tabindex; -1 allows it from code while keeping it
    // out of the Tab order.
    expect(h1.getAttribute('tabindex')).toBe('-1');
  });

  it('makes the title bar the heading of a page without one', () => {
    const entered = page('<ion-header><ion-title>Mon repas</ion-title></ion-header><h2>Composez votre repas</h2>');
    focusScreen(entered);
    const title = entered.querySelector('ion-title')!;
    expect([title.getAttribute('role'), title.getAttribute('aria-level')]).toEqual(['heading', '1']);
    expect(document.activeElement).toBe(title);
  });

  it('leaves the focus where the page itself put it', () => {
    const entered = page('<ion-header><ion-title>Recherche</ion-title></ion-header><input class="search-field">');
    entered.querySelector('input')!.focus();
    focusScreen(entered);
    expect(document.activeElement).toBe(entered.querySelector('input'));
  });

  it('ignores lifecycle events of anything but a page', () => {
    const entered = page('<h1>Titre</h1>');
    const inner = document.createElement('div');
    entered.append(inner);
    const dispose = installScreenFocus();
    // The capturing listener sees this event too, but its target lacks the page class, so the
    // focus stays on the body.
    inner.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    dispose();
    expect(document.activeElement).toBe(document.body);
  });
});
