/*
 * Runs the camera while the page is shown and access is granted, and turns barcode reports into a
 * meal entry. Reports from the scanner go to a single DetectionHandler, which looks the code up
 * and calls back here: a product is added to the meal and the router moves on to it, an unknown
 * code raises a toast. Leaving the page changes both `shownNow`, which callbacks read at once, and
 * `showing`, which makes the camera effect stop its session. Without access, a notice with a
 * settings button takes the camera's place, and the typed field stays below either way.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { cameraReverseOutline, flashlight, flashlightOutline, videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { PermissionsHelper } from '../../core/permissions_helper';
import { useMounted, useAppRouter, useReshown } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useAtomValue } from '../../core/store';
import { useBarcodeLookup, useNoteFoodAdded } from '../../data/providers/food_provider';
import { MealItem, useMealComposer } from '../../data/providers/meal_provider';
import { barcodeScannerProvider, type ScanSession } from '../../platform/barcode_scanner';
import { useIonToast } from '../../views/ionic_controls/toast';
import { DetectionHandler, NOT_FOUND_MESSAGE_MS, notFoundText } from './scan_view';
import { TypedBarcode } from './typed_barcode';
import { TitleBar } from '../../views/title_bar';
import './scan_screen.css';

// This screen's message only: another screen's stays.
function dismissNotFound(): void {
  // Matches the class that `notFound` gives its toast below, so the two strings must stay equal.
  for (const toast of document.querySelectorAll<HTMLIonToastElement>('ion-toast.scan-not-found')) void toast.dismiss();
}

export default function ScanScreen() {
  const mounted = useMounted();
  const router = useAppRouter();
  const composer = useMealComposer();
  const noteFoodAdded = useNoteFoodAdded();
  const lookup = useBarcodeLookup();
  const scanner = useAtomValue(barcodeScannerProvider);
  const [presentToast, dismissToast] = useIonToast();
  // Ionic may keep the page of a screen left behind: while it is not shown, the camera is off.
  const [showing, setShowing] = useState(true);
  // Kept beside the `showing` state because the handler's callbacks are built once and would hold
  // the first render's value, while a ref gives the current one.
  const shownNow = useRef(true);
  const [allowed, setAllowed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [session, setSession] = useState<ScanSession | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const view = useRef<HTMLDivElement>(null);

  // Built once: the handler keeps the busy flag and the last code for the life of the screen.
  const [handler] = useState(
    () =>
      new DetectionHandler({
        lookup: (code) => lookup(code),
        found(food) {
          composer.add(MealItem.withDefaultPortion(food));
          noteFoodAdded(food);
          if (mounted.current) router.go(Paths.meal);
        },
        notFound(code) {
          // The page may be left while the earlier toast is closing, so `shownNow` is read after
          // the wait. Otherwise the message would appear over another screen.
          void dismissToast().then(() => {
            if (shownNow.current) {
              void presentToast({ message: notFoundText(code), duration: NOT_FOUND_MESSAGE_MS, position: 'bottom', cssClass: 'scan-not-found' });
            }
          });
        },
        isOpen: () => mounted.current && shownNow.current,
        setBusy: (value) => {
          if (mounted.current) setBusy(value);
        },
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
  );

  useIonViewWillLeave(() => {
    shownNow.current = false;
    setShowing(false);
    dismissNotFound();
  });
  useReshown(() => {
    shownNow.current = true;
    // After a product is found the handler stays busy, so without this restart a page that was
    // kept would ignore all reports on its return.
    handler.restart();
    setShowing(true);
  });
  useEffect(() => () => dismissNotFound(), []);

  // _requestPerm: asked once, when the screen opens. Coming back from the settings does not ask again.
  useEffect(() => {
    void PermissionsHelper.requestCamera().then((granted) => {
      if (mounted.current) setAllowed(granted);
    });
  }, [mounted]);

  useEffect(() => {
    const target = view.current;
    // The target div is rendered only once `allowed` is true. Effects run after that render, so
    // the ref is set by the time this line needs it.
    if (!allowed || !showing || target === null) return;
    let open = true;
    let started: ScanSession | null = null;
    scanner.start(target, (report) => void handler.onDetect(report)).then(
      (s) => {
        // The effect was cleaned up while the camera was still starting. The cleanup had no
        // session to stop then, so it is stopped here on arrival.
        if (!open) {
          void s.stop();
          return;
        }
        started = s;
        setSession(s);
      },
      () => {
        // The camera could not be opened after all (taken back, in use, absent).
        if (open) setAllowed(false);
      },
    );
    // Clearing the session also disables the torch and camera buttons until the next start
    // delivers a new one.
    return () => {
      open = false;
      void started?.stop();
      setSession(null);
      setTorchOn(false);
    };
  }, [allowed, showing, scanner, handler]);

  const onTorch = async () => {
    if (session === null || !session.hasTorch) return;
    // When the toggle fails, the session's own state is used, so the button does not show a change
    // that did not happen.
    const on = await session.toggleTorch().catch(() => session.torchOn);
    if (mounted.current) setTorchOn(on);
  };

  const onSwitch = async () => {
    if (session === null || !session.canSwitchCamera) return;
    await session.switchCamera().catch(() => undefined);
    // Read from the session after the switch, successful or not, because the torch state may
    // differ once the camera has changed.
    if (mounted.current) setTorchOn(session.torchOn);
  };

  const running = allowed && session !== null;
  return (
    <>
      <TitleBar
        className="scan-header ion-no-border"
        translucent
        title="Scanner"
        back="never"
        actions={
          <>
            <IonButton aria-label="Lampe" aria-pressed={torchOn} disabled={!running || !session?.hasTorch} onClick={() => void onTorch()}>
              <IonIcon slot="icon-only" icon={torchOn ? flashlight : flashlightOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Changer de camera" disabled={!running || !session?.canSwitchCamera} onClick={() => void onSwitch()}>
              <IonIcon slot="icon-only" icon={cameraReverseOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="scan-content" fullscreen scrollY={false}>
        {allowed ? (
          <div className="scan-camera">
            <div className="scan-view" ref={view} />
            <div className="scan-frame" aria-hidden="true" />
            {busy && <IonSpinner className="scan-busy" name="crescent" aria-label="Recherche du produit" />}
            <p className="scan-hint">Centrer le code-barres dans le cadre</p>
          </div>
        ) : (
          <div className="ev-center-column scan-denied">
            <IonIcon icon={videocamOffOutline} className="scan-denied-icon" aria-hidden="true" />
            <p className="t-body-large">Acces camera necessaire pour scanner les codes-barres.</p>
            <IonButton onClick={() => void PermissionsHelper.openSettings()}>Ouvrir parametres</IonButton>
            {!PermissionsHelper.canOpenSettings && (
              <p className="t-body-small scan-denied-note">Dans un navigateur : autorisez la camera pour ce site dans les reglages du navigateur.</p>
            )}
          </div>
        )}
        <TypedBarcode />
      </IonContent>
    </>
  );
}
