import { useEffect, useRef } from 'react';
import { Paths } from '../../core/route_paths';
import { useAppRouter } from '../../core/router';
import { useAtomValue } from '../../core/store';
import { sessionEndedProvider } from '../../data/providers/auth_provider';

/** Opens the login screen when the server ends the session during the run. */
export function SessionEndWatch(): null {
  const ended = useAtomValue(sessionEndedProvider);
  const router = useAppRouter();
  const seen = useRef(ended);
  useEffect(() => {
    if (ended === seen.current) return;
    seen.current = ended;
    router.go(Paths.login);
  }, [ended, router]);
  return null;
}
