import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { Paths } from '../../core/route_paths';
import { useAppRouter } from '../../core/router';
import { useAtomValue } from '../../core/store';
import { versionCheckProvider } from '../../data/providers/version_provider';

/**
 * Holds a run whose update is due on the update screen, whatever address it was opened at (a
 * reload of "/home", a link to "/meal") and wherever it goes afterwards; a launch gets there
 * through the boot already.
 */
export function UpdateWatch(): null {
  const check = useAtomValue(versionCheckProvider);
  const router = useAppRouter();
  const { pathname } = useLocation();
  const due = check.status === 'data' && check.value.forceUpdate;
  useEffect(() => {
    if (due && pathname !== Paths.update && pathname !== Paths.splash) router.go(Paths.update);
  }, [due, pathname, router]);
  return null;
}
