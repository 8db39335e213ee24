/*
 * Draws the about page: name, data sources, supported sensors, useful links and version. The
 * catalogue counts come from a provider hook and pass through `sourceLines`, which words the two
 * source lines with or without them, so the page is complete before the counts arrive. The links
 * leave the app through `openOutside`.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { bookOutline, mailOutline, openOutline, water } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { SUPPORT_EMAIL } from '../../config';
import { Paths } from '../../core/route_paths';
import { useCatalogueStats } from '../../data/providers/food_provider';
import { infoPage, openOutside, sourceLines, supportMailto } from './legal_view';
import { TitleBar } from '../../views/title_bar';
import './legal_screens.css';

export default function AboutScreen() {
  const stats = useCatalogueStats();
  // Loading and failure both become null, which selects the wording without numbers. The pair is
  // positional: OpenFoodFacts first, CIQUAL second.
  const [off, ciqual] = sourceLines(stats.status === 'data' ? stats.value : null);
  return (
    <>
      <TitleBar title="A propos" defaultHref={Paths.profile} back="always" />
      <IonContent>
        <div className="about-column">
          <div className="about-badge">
            <IonIcon icon={water} aria-hidden="true" />
          </div>
          <h1 className="about-name">ErdoVane</h1>
          <p className="about-line">Aide au calcul de dose insuline</p>

          <_Section title="Sources de donnees">
            <p>{off}</p>
            <p>{ciqual}</p>
          </_Section>

          <_Section title="Capteurs CGM">
            <p>FreeStyle Libre via LibreLinkUp (Abbott).</p>
            <p>Dexcom G6/G7 via Dexcom Share.</p>
            <p aria-hidden="true">&nbsp;</p>
            <p>Aucune communication BLE directe avec les capteurs Abbott (protocole proprietaire chiffre). Synchronisation via API officielles cloud.</p>
          </_Section>

          <_Section title="Liens utiles">
            <_LinkTile icon={bookOutline} label="Guide d'utilisation" url={infoPage('/guide')} />
            <_LinkTile icon={mailOutline} label={SUPPORT_EMAIL} url={supportMailto()} />
          </_Section>

          <p className="about-version">Version 1.6.0 (build 7)</p>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Gives each block the same heading level and class; the content is whatever the caller nests
 * inside.
 */
function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="about-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * A button and not an anchor, because the address has to go through `openOutside`, which ignores a
 * failure to open. It serves web pages and the mailto address alike.
 */
function _LinkTile({ icon, label, url }: { icon: string; label: string; url: string }) {
  return (
    <button type="button" className="about-link" onClick={() => openOutside(url)}>
      <IonIcon icon={icon} className="about-link-icon" aria-hidden="true" />
      <span className="about-link-label">{label}</span>
      <IonIcon icon={openOutline} className="about-link-out" aria-label="S'ouvre a l'exterieur" />
    </button>
  );
}
