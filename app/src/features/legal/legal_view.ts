// Texts and links of the legal and about screens.
import { INFO_SITE_URL, SUPPORT_EMAIL } from '../../config';
import { externalLinks } from '../../platform/external_links';

/** A page of the information website. */
export function infoPage(path: string, site: string = INFO_SITE_URL): string {
  return `${site.replace(/\/+$/, '')}${path}`;
}

export const LEGAL_PAGES = [
  { title: "Conditions Generales d'Utilisation", path: '/cgu' },
  { title: 'Politique de confidentialite (RGPD)', path: '/confidentialite' },
  { title: 'Mentions medicales', path: '/mentions-medicales' },
  { title: "A propos d'ErdoVane", path: '/a-propos' },
] as const;

export const supportMailto = (address: string = SUPPORT_EMAIL) => `mailto:${address}`;

/** 206858 as "206 858". */
export function frenchCount(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The two data source lines, with the catalogue's real counts once known. */
export function sourceLines(counts: { ciqual: number; openFoodFacts: number } | null): [string, string] {
  if (counts === null) {
    return ['OpenFoodFacts (ODbL) — base collaborative de produits avec code-barres.', 'CIQUAL ANSES — donnees officielles francaises, aliments generiques.'];
  }
  return [
    `OpenFoodFacts (ODbL) — base collaborative, ${frenchCount(counts.openFoodFacts)} produits avec code-barres.`,
    `CIQUAL ANSES — donnees officielles francaises, ${frenchCount(counts.ciqual)} aliments generiques.`,
  ];
}

/** Opens outside the app; when nothing can open it, nothing happens and nothing is said. */
export function openOutside(url: string): void {
  void externalLinks()
    .open(url)
    .catch(() => undefined);
}
