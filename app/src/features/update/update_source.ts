import { API_BASE_URL } from '../../config';

/** Where this installation gets its updates when the server names no download address. */
export const STORE_URL = 'https://play.google.com/store/apps/details?id=fr.erdovane.app';

/** The name shown for an update address: the store's own name, else the address's host. */
export function updateSourceName(url: string): string {
  if (/^market:/i.test(url)) return 'Google Play';
  try {
    const host = new URL(url).host;
    return host === 'play.google.com' ? 'Google Play' : host;
  } catch {
    return url;
  }
}

/** The web app is updated by loading it again from the server that serves it. */
export function webAppHost(): string {
  return updateSourceName(API_BASE_URL);
}
