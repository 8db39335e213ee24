// Build-time settings (VITE_*), each with its default.
const env = import.meta.env;

function origin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080';
}

/** Base URL of the ErdoVane server; the origin that served the app unless set. */
export const API_BASE_URL: string = (env.VITE_API_BASE_URL as string | undefined) || origin();
/** Host of the information website (guide, terms, privacy); the server itself by default. */
export const INFO_SITE_URL: string = (env.VITE_INFO_SITE_URL as string | undefined) || API_BASE_URL;
export const SUPPORT_EMAIL: string = (env.VITE_SUPPORT_EMAIL as string | undefined) || 'support@erdovane.fr';
/** Opened by "Ouvrir mes mails" after a registration that needs confirmation. */
export const WEBMAIL_URL: string = (env.VITE_WEBMAIL_URL as string | undefined) || 'https://mail.google.com/';

/** Stand-ins wherever the platform gives no version or build. */
export const APP_VERSION = '1.6.0';
export const APP_BUILD = '7';
export const PLATFORM_NAME = 'android';
