/*
 * Photographs the register screen and prints the position, width and spacing of the parts of its
 * password field, for judging the layout by eye. It compares nothing; it fails only if a step on
 * the way does.
 */
import { test } from 'vitest';
import { acceptDisclaimer, onPath } from './app_driver.js';
import { launchPhone, startServer } from './harness.js';
test('shot', async () => {
  const server = await startServer();
  const phone = await launchPhone(server.url + '/', { serviceWorkers: 'block' });
  await acceptDisclaimer(phone.page);
  await phone.page.goto(server.url + '/register');
  await onPath(phone.page, '/register');
  await phone.page.waitForTimeout(800);
  await phone.page.screenshot({ path: '/tmp/navdbg/register.png' });
  const info = await phone.page.evaluate(() => {
    const input = Array.from(document.querySelectorAll('ion-input')).find((i) => String((i as any).label).startsWith('Mot de passe'))!;
    const root = (input.shadowRoot ?? input) as ParentNode;
    const out: Record<string, unknown> = { shadow: !!input.shadowRoot };
    for (const sel of ['.input-wrapper', '.label-text-wrapper', '.label-text', '.native-wrapper', '[slot=start]', '[slot=end]', '.ev-form-field-end', '.ev-form-field-icon', 'input']) {
      // Looks inside the shadow root first, then among the field's own children, where slotted
      // elements live. A selector found in neither is left out of the output.
      const el = root.querySelector(sel) as HTMLElement | null ?? input.querySelector(sel) as HTMLElement | null;
      if (!el) continue;
      const r = el.getBoundingClientRect(); const cs = getComputedStyle(el);
      // Order: left, width, maximum width, left and right margin, left and right padding.
      out[sel] = [Math.round(r.left), Math.round(r.width), cs.maxWidth, cs.marginLeft, cs.marginRight, cs.paddingLeft, cs.paddingRight];
    }
    return out;
  });
  console.log(JSON.stringify(info));
  await phone.close().catch(() => {});
  await server.stop();
});
