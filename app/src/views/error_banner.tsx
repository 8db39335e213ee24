import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import './error_banner.css';

export interface ErrorBannerProps {
  message: string;
  /** Shows the error icon before the text. */
  icon?: boolean;
  /** Draws the thin red border. */
  bordered?: boolean;
}

/** The red banner that carries a failure message at the top of a form. */
export function ErrorBanner({ message, icon = true, bordered = true }: ErrorBannerProps) {
  return (
    <div className={`ev-error-banner${bordered ? ' ev-error-banner-bordered' : ''}`} role="alert">
      {icon && <IonIcon icon={alertCircleOutline} aria-hidden="true" className="ev-error-banner-icon" />}
      <span className="ev-error-banner-text">{message}</span>
    </div>
  );
}
