import './splash_screen.css';

/**
 * The splash as drawn, in plain elements: the launch shows it before Ionic has arrived, and the
 * splash route shows the same face inside its page.
 */
export function SplashFace() {
  return (
    <div className="ev-center-column splash">
      <div className="splash-badge" aria-hidden="true">
        <svg viewBox="0 0 512 512">
          <path d="M265.12 60.12a12 12 0 0 0-18.23 0C215.23 97.15 112 225.17 112 320c0 88.37 55.64 144 144 144s144-55.63 144-144c0-94.83-103.23-222.85-134.88-259.88M272 412a12 12 0 0 1-11.34-16 11.89 11.89 0 0 1 11.41-8A60.06 60.06 0 0 0 332 328.07a11.89 11.89 0 0 1 8-11.41A12 12 0 0 1 356 328a84.09 84.09 0 0 1-84 84" />
        </svg>
      </div>
      <h1 className="splash-name">ErdoVane</h1>
      <p className="t-body-medium t-secondary">Aide au calcul de dose</p>
      <span className="splash-spinner" role="progressbar" aria-label="Chargement">
        <svg viewBox="0 0 64 64">
          <circle cx="32" cy="32" r="26" />
        </svg>
      </span>
    </div>
  );
}
