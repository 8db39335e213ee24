/*
 * Takes one meal photo from picking to the meal: the picked file goes to the analysis, its answer
 * is listed with confidence figures, and a press on the add button hands the foods to the meal
 * composer and opens the meal screen. Whether a photo is held decides which pair of footer buttons
 * shows, and the result decides whether adding is possible. Work that finishes after the screen
 * has closed is dropped by reading the mounted ref after each wait. A check made on opening can
 * turn picking off before any photo is taken.
 */
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, bulbOutline, camera, checkmark, imagesOutline, informationCircleOutline, refresh, sparkles } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api_exception';
import { Fmt } from '../../core/formatters';
import { useAppRouter, useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useAtomValue } from '../../core/store';
import type { VisionResult } from '../../data/models/vision_models';
import { MealItem, useMealComposer } from '../../data/providers/meal_provider';
import { useMealPhotoAnalysis, useRecognitionCheck } from '../../data/providers/vision_provider';
import { haptics } from '../../platform/haptics';
import { photoPickerProvider, type PhotoSource } from '../../platform/photo_picker';
import { useIonToast } from '../../views/ionic_controls/toast';
import { ScreenDialog } from '../../views/screen_dialog';
import { addedText, BANNER_TEXT, confidenceBadge, INFO_LINES, INFO_TITLE, itemConfidenceText, itemDetail, RECOGNITION_OFF_TEXT } from './vision_view';
import { TitleBar } from '../../views/title_bar';
import './vision_scan_screen.css';

/** The picked photo as a picture address, released when it changes or the screen closes. */
function usePhotoUrl(photo: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // The address is made after the render that brings a new photo, so the returned value trails the
  // photo by one render.
  useEffect(() => {
    if (photo === null) {
      // The cleanup below only revokes the address. Without this reset the screen would keep a
      // revoked address and never return to its placeholder, which waits for null.
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(photo);
    setUrl(address);
    // Each cleanup holds the address of its own run: when photo A gives way to photo B, A's
    // address is revoked and B's stays usable.
    return () => URL.revokeObjectURL(address);
  }, [photo]);
  return url;
}

export default function VisionScanScreen() {
  const mounted = useMounted();
  const router = useAppRouter();
  const composer = useMealComposer();
  const analyze = useMealPhotoAnalysis();
  const picker = useAtomValue(photoPickerProvider);
  const [presentToast] = useIonToast();
  const [photo, setPhoto] = useState<Blob | null>(null);
  // Null while nothing is analysed, during an analysis and after a failed one. A result with no
  // items is a different state: it is displayed but cannot be added.
  const [result, setResult] = useState<VisionResult | null>(null);
  const [analysing, setAnalysing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  const photoUrl = usePhotoUrl(photo);
  // Told before a photo is taken when the server recognises none.
  const checkRecognition = useRecognitionCheck();
  // Starts false, so picking is allowed while the check is still pending.
  const [recognitionOff, setRecognitionOff] = useState(false);
  useEffect(() => {
    void checkRecognition().then((available) => {
      // Only an explicit false turns picking off; any other answer leaves the buttons enabled.
      if (mounted.current) setRecognitionOff(available === false);
    });
  }, []);

  // The file comes as an argument because the photo state seen by the calling closure still holds
  // the value from before the pick. The previous result is not cleared here; onPick does that
  // first.
  const analyse = async (file: Blob) => {
    setAnalysing(true);
    setError(null);
    try {
      const answer = await analyze(file);
      if (!mounted.current) return;
      setResult(answer);
      haptics().tap();
    } catch (failure) {
      // A server or network failure is shown here; any other error goes to the picking step.
      if (!(failure instanceof ApiException)) throw failure;
      // The photo stays and the result stays null, so the footer offers a new photo while the add
      // button remains disabled.
      if (mounted.current) setError(failure.message);
    } finally {
      // Runs on success, on the early return above and on a rethrown error. In that last case the
      // spinner is switched off before onPick sets its message.
      if (mounted.current) setAnalysing(false);
    }
  };

  const onPick = async (source: PhotoSource) => {
    try {
      const file = await picker.pick(source);
      // Null means no photo came back: everything stays as it was, including an earlier error
      // message.
      if (file === null || !mounted.current) return;
      setPhoto(file);
      setResult(null);
      setError(null);
      // The await is needed for the catch below to receive what analyse rethrows; without it that
      // error would be an unhandled rejection.
      await analyse(file);
    } catch (failure) {
      // The failure's own description, such as the platform's text when the camera is refused.
      if (mounted.current) setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const onNewPhoto = () => {
    // The error message, if any, stays until the next pick.
    setPhoto(null);
    // Cleared together with the photo, otherwise the old foods would stay listed under the
    // placeholder.
    setResult(null);
  };

  const canAdd = result !== null && result.items.length > 0 && !analysing;
  // A second press before the meal screen shows (a double click) would add every food again.
  const addedResult = useRef<VisionResult | null>(null);
  const onAdd = () => {
    // Compares the result object itself, held in a ref because a second click can run before a new
    // render. With three foods, the first press adds three and the second finds the same object
    // and returns, so the meal gains three, not six.
    if (result === null || result.items.length === 0 || addedResult.current === result) return;
    addedResult.current = result;
    // One call per item, in the order of the result; nothing is merged here when the same food
    // appears twice.
    for (const item of result.items) composer.add(new MealItem(item.toFood(), item.portionG));
    haptics().confirm();
    // Not awaited, so the move to the meal screen does not wait for the four-second message.
    void presentToast({ message: addedText(result.items.length), duration: 4000, position: 'bottom', cssClass: 'vision-toast-added' });
    router.go(Paths.meal);
  };

  return (
    <>
      <TitleBar
        className="vision-header"
        title="Photo du repas"
        defaultHref={Paths.home}
        back="always"
        actions={
          <IonButton className="vision-info-button" aria-label="Informations" onClick={() => setInfoOpen(true)}>
            <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      >
        <div className="vision-banner">
          <IonIcon icon={sparkles} aria-hidden="true" />
          <span>{BANNER_TEXT}</span>
        </div>
      </TitleBar>
      <IonContent className="vision-content">
        <div className="vision-column">
          {photoUrl === null ? (
            <section className="vision-placeholder">
              <span className="vision-placeholder-disc">
                <IonIcon icon={sparkles} aria-hidden="true" />
              </span>
              <h2 className="t-title-large">Photo de votre repas</h2>
              <p className="t-body-medium t-secondary">
                Photographiez votre assiette, le systeme identifiera vos aliments et estimera les glucides automatiquement.
              </p>
            </section>
          ) : (
            <img className="vision-photo" src={photoUrl} alt="Photo du repas" />
          )}
          {recognitionOff && photo === null && (
            <div className="vision-off" role="status">
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
              <span>{RECOGNITION_OFF_TEXT}</span>
            </div>
          )}
          {analysing && (
            <div className="vision-analysing" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              <span>Analyse en cours...</span>
            </div>
          )}
          {error !== null && (
            <div className="vision-error" role="alert">
              <IonIcon icon={alertCircle} aria-hidden="true" />
              <span>{error}</span>
            </div>
          )}
          {result !== null && !analysing && <_Result result={result} />}
        </div>
      </IonContent>
      <IonFooter className="vision-footer">
        {photo === null ? (
          <div className="vision-actions">
            <IonButton className="vision-camera" disabled={analysing || recognitionOff} onClick={() => void onPick('camera')}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Camera
            </IonButton>
            <IonButton className="vision-gallery" fill="outline" disabled={analysing || recognitionOff} onClick={() => void onPick('gallery')}>
              <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
              Galerie
            </IonButton>
          </div>
        ) : (
          <div className="vision-actions">
            <IonButton className="vision-new" fill="outline" disabled={analysing} onClick={onNewPhoto}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Nouvelle photo
            </IonButton>
            <IonButton className={`vision-add${canAdd ? '' : ' vision-add-off'}`} disabled={!canAdd} onClick={onAdd}>
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Ajouter au repas
            </IonButton>
          </div>
        )}
      </IonFooter>
      <ScreenDialog className="vision-info" isOpen={infoOpen} onClose={() => setInfoOpen(false)} breakpoints={[0, 0.5, 0.8]} initialBreakpoint={0.5} aria-label={INFO_TITLE}>
        <IonContent className="vision-info-content">
          <h2 className="vision-info-title">{INFO_TITLE}</h2>
          <p className="vision-info-lines">{INFO_LINES.join('\n')}</p>
        </IonContent>
      </ScreenDialog>
    </>
  );
}

function _Result({ result }: { result: VisionResult }) {
  // A confidence of 0.72 gives "Confiance elevee · 72%" in #047857. The markup appends 1A to that
  // colour for a background of about 10% opacity, which works only with six-digit hex colours.
  const badge = confidenceBadge(result.globalConfidence);
  // Rows can use their index as key because they hold no state and are not reordered here. An
  // empty item list still shows the badge and any advice.
  return (
    <section className="vision-result" aria-label="Resultat de l'analyse">
      <span className="vision-badge" style={{ color: badge.color, backgroundColor: `${badge.color}1A` }}>
        {badge.text}
      </span>
      <ul className="vision-items">
        {result.items.map((item, index) => (
          <li key={index} className="vision-item">
            <span className="vision-item-icon">
              <IonIcon icon={sparkles} aria-hidden="true" />
            </span>
            <span className="vision-item-text">
              <span className="vision-item-name">{item.name}</span>
              <span className="vision-item-detail">{itemDetail(item)}</span>
            </span>
            <span className="vision-item-figures">
              <span className="vision-item-carbs">{Fmt.carbs(item.carbsTotalG)}</span>
              <span className="vision-item-confidence">{itemConfidenceText(item)}</span>
            </span>
          </li>
        ))}
      </ul>
      {result.advice !== null && (
        <div className="vision-advice">
          <IonIcon icon={bulbOutline} aria-hidden="true" />
          <span>{result.advice}</span>
        </div>
      )}
    </section>
  );
}
