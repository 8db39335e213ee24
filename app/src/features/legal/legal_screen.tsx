/*
 * Lists the legal pages, each as a tile that opens the page on the information website, outside
 * the app. Titles and paths come from `LEGAL_PAGES`; this screen adds only the icons, joined by
 * path.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { informationCircleOutline, medkitOutline, openOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { Paths } from '../../core/route_paths';
import { gavelIcon } from '../../views/icons';
import { infoPage, LEGAL_PAGES, openOutside } from './legal_view';
import { TitleBar } from '../../views/title_bar';
import './legal_screens.css';

/**
 * Keys must match the paths in `LEGAL_PAGES` exactly. Being typed by plain string, the table gets
 * no compile error for a missing or misspelt path; that tile would have no icon.
 */
const ICONS: Readonly<Record<string, string>> = {
  '/cgu': gavelIcon,
  '/confidentialite': shieldCheckmarkOutline,
  '/mentions-medicales': medkitOutline,
  '/a-propos': informationCircleOutline,
};

export default function LegalScreen() {
  return (
    <>
      <TitleBar title="Mentions legales" defaultHref={Paths.profile} back="always" />
      <IonContent>
        <ul className="legal-list">
          {LEGAL_PAGES.map((page) => (
            <li key={page.path}>
              <button type="button" className="legal-tile" onClick={() => openOutside(infoPage(page.path))}>
                <IonIcon icon={ICONS[page.path]} className="legal-tile-icon" aria-hidden="true" />
                <span className="legal-tile-title">{page.title}</span>
                <IonIcon icon={openOutline} className="legal-tile-out" aria-label="S'ouvre dans le navigateur" />
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}
