import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { DisclaimerFace } from './disclaimer_face';

/** The disclaimer route, met on a reload or an in-app navigation; a first launch shows the face before the router. */
export default function DisclaimerScreen() {
  const router = useAppRouter();
  return (
    <DisclaimerFace
      onAccepted={() => router.go(Paths.home)}
      // Opened at start, the disclaimer is the only screen: there is nothing to go back to.
      onQuit={() => {
        if (router.canGoBack()) router.back();
      }}
    />
  );
}
