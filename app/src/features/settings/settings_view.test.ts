/*
 * Pins the settings screen's links, version line and alert wording to literal strings, so a change
 * of any of them has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { alertsSubtitle, guideUrl, supportMailto, VERSION_LINE } from './settings_view';

describe('settings links', () => {
  // Trailing slashes are trimmed before '/guide' is added: a base ending in /info/ gives
  // /info/guide, keeping its own path and gaining no double slash.
  it.each([
    ['https://erdovane.fr', 'https://erdovane.fr/guide'],
    ['https://erdovane.fr/', 'https://erdovane.fr/guide'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/guide'],
    ['https://example.org/info/', 'https://example.org/info/guide'],
  ])('guide of %s is %s', (host, expected) => {
    expect(guideUrl(host)).toBe(expected);
  });

  it('writes to the support address and shows the fixed version', () => {
    expect(supportMailto('support@erdovane.fr')).toBe('mailto:support@erdovane.fr');
    expect(VERSION_LINE).toBe('Version 1.6.0 (build 7)');
  });
});

describe('alerts switch subtitle', () => {
  it.each([
    [true, 'Hypo critique, hyper, chute rapide via notifications + son'],
    [false, "Hypo critique, hyper, chute rapide : notification et son tant que l'application est ouverte"],
  ])('with a push service: %s', (pushSupported, text) => {
    expect(alertsSubtitle(pushSupported)).toBe(text);
  });
});
