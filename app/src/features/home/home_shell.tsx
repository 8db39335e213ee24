/*
 * Frames a tab's screen with the bottom navigation bar. The path passed in determines the selected
 * tab, so the bar holds no selection of its own and follows the router: a press calls go, and the
 * highlight moves when a new path arrives. The selected tab is also marked with aria-current for
 * screen readers.
 */
import { IonFooter, IonIcon } from '@ionic/react';
import { homeOutline, restaurantOutline, waterOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppRouter } from '../../core/router';
import { currentTabIndex, SHELL_TABS } from '../../core/route_paths';
import { codeScannerIcon, historyIcon } from '../../views/icons';
import './home_shell.css';

/**
 * Matched to SHELL_TABS by position, so both lists need the same order and length; a tab inserted
 * in only one shifts the icons after it.
 */
const TAB_ICONS = [homeOutline, restaurantOutline, codeScannerIcon, waterOutline, historyIcon];

/** The frame of the five tabs: the tab's screen above the bottom navigation bar. */
export function HomeShell({ path, children }: { path: string; children: ReactNode }) {
  const router = useAppRouter();
  const selected = currentTabIndex(path);
  return (
    <>
      {children}
      <IonFooter className="home-shell-footer">
        <nav className="home-shell-bar" aria-label="Navigation principale">
          {SHELL_TABS.map((tab, index) => (
            <button
              key={tab.path}
              type="button"
              className={`home-shell-tab${index === selected ? ' selected' : ''}`}
              aria-current={index === selected ? 'page' : undefined}
              onClick={() => router.go(tab.path)}
            >
              <span className="home-shell-indicator">
                <IonIcon icon={TAB_ICONS[index]} aria-hidden="true" />
              </span>
              <span className="home-shell-label">{tab.label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </>
  );
}
