import { IonButton, IonContent } from '@ionic/react';
import { Component, type ReactNode } from 'react';
import { useAppRouter } from '../core/router';
import { Paths } from '../core/route_paths';

export const CHUNK_FAILED_TITLE = 'Page non chargee';
export const CHUNK_FAILED_TEXT =
  "Cette page n'a pas pu etre telechargee. Verifiez votre connexion internet, puis revenez en arriere ou rechargez l'application.";
export const SCREEN_FAILED_TITLE = 'Erreur d\'affichage';
export const SCREEN_FAILED_TEXT = "Cet ecran n'a pas pu s'afficher. Revenez en arriere ou rechargez l'application.";

/** A screen's code that could not be downloaded (offline, or removed by a newer deployment). */
export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(text);
}

function ScreenFailed({ error }: { error: unknown }) {
  const router = useAppRouter();
  const chunk = isChunkLoadError(error);
  return (
    <IonContent className="ev-white">
      <div className="ev-center-column" role="alert">
        <h1 className="t-headline-large">{chunk ? CHUNK_FAILED_TITLE : SCREEN_FAILED_TITLE}</h1>
        <p className="t-body-medium t-secondary">{chunk ? CHUNK_FAILED_TEXT : SCREEN_FAILED_TEXT}</p>
        <IonButton onClick={() => (router.canGoBack() ? router.back() : router.go(Paths.home))}>Retour</IonButton>
        {/* A browser keeps a failed module download as failed until the page is loaded again. */}
        <IonButton fill="outline" onClick={() => window.location.reload()}>
          Recharger l'application
        </IonButton>
      </div>
    </IonContent>
  );
}

interface Props {
  readonly children: ReactNode;
}

/**
 * Keeps a failure of one screen inside its page: without it React unmounts the whole app, the
 * screens underneath (the meal being composed, a computed dose) included, and leaves a blank page.
 */
export class ScreenBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('screen failed') };
  }

  override render(): ReactNode {
    return this.state.error !== null ? <ScreenFailed error={this.state.error} /> : this.props.children;
  }
}
