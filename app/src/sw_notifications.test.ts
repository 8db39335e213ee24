// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { focusOrOpen } from './sw_notifications';

const tab = (visibilityState: DocumentVisibilityState) => ({ visibilityState, focus: vi.fn(async () => undefined) });

/**
 * Provides just the two client methods focusOrOpen calls, with partial tabs, which is why the
 * tests pass it on with `as never`.
 */
function clientsOf(tabs: ReturnType<typeof tab>[]) {
  return { matchAll: vi.fn(async () => tabs), openWindow: vi.fn(async () => null) };
}

describe('tap on a reminder', () => {
  it('brings the tab in view to the front, else the first one', async () => {
    // The hidden tab comes first in the list, so simply taking the first entry would fail here:
    // visibility has to win over order.
    const hidden = tab('hidden');
    const visible = tab('visible');
    await focusOrOpen(clientsOf([hidden, visible]) as never, '/');
    expect(visible.focus).toHaveBeenCalled();
    expect(hidden.focus).not.toHaveBeenCalled();

    // With no visible tab the search finds nothing, and the fallback to the first entry is
    // focused.
    const only = tab('hidden');
    await focusOrOpen(clientsOf([only]) as never, '/');
    expect(only.focus).toHaveBeenCalled();
  });

  it('opens the app when no tab of it is open', async () => {
    const clients = clientsOf([]);
    await focusOrOpen(clients as never, 'https://app.erdovane.fr/');
    expect(clients.openWindow).toHaveBeenCalledWith('https://app.erdovane.fr/');
  });
});
