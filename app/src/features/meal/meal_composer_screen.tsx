/*
 * Draws the current meal: its totals and shortcuts in the title bar, and below them a list with
 * one card for each item. No copy of the meal is kept here, since items come from useMeal and
 * edits go out through the composer, with changed quantities and removals naming an item by its
 * position in that list. The totals are worked out from the same list at render time and handed to
 * the dose and exercise pages as route data. An empty meal hides the totals and the clear button
 * and shows a hint instead, while the search and scan buttons stay.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { IonRange } from '../../views/ionic_controls/range';
import { barcodeOutline, flame, restaurantOutline, searchOutline, trashOutline } from 'ionicons/icons';
import { Fmt } from '../../core/formatters';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { totalCarbs, totalKcal, useMeal, useMealComposer, type MealItem } from '../../data/providers/meal_provider';
import { FoodThumb } from '../../views/food_thumb';
import { useRangeValueText } from '../../views/range_value_text';
import { useRef } from 'react';
import { carbsChip, doseRouteData, exerciseRouteData, gramsText, kcalText, quickChoices, sliderPosition, sliderQuantity, QUANTITY_MAX, QUANTITY_MIN, QUANTITY_STEP } from './meal_view';
import { TitleBar } from '../../views/title_bar';
import './meal_composer_screen.css';

export default function MealComposerScreen() {
  const router = useAppRouter();
  const composer = useMealComposer();
  const meal = useMeal();
  // Both totals are plain numbers from the list of this render. The header formats them for
  // display, but the route data takes them as they are, so the dose page does not receive a figure
  // rounded for the screen.
  const carbs = totalCarbs(meal);
  const kcal = totalKcal(meal);
  // One flag switches the clear button, the totals block and the list together, so the dose and
  // exercise buttons cannot be pressed for an empty meal.
  const hasItems = meal.length > 0;

  // The exercise button goes through exerciseRouteData, which fills in missing energy: 60 g of
  // carbohydrate with 0 kcal is passed on as 240 kcal, although the header still shows 0 kcal.
  // Cards are keyed by position, the same number their edits use, so after a removal the later
  // items take over the keys before them. A card therefore must not hold state of its own that
  // belongs to one food.
  return (
    <>
      <TitleBar
        className="meal-header"
        title="Mon repas"
        back="never"
        actions={
          hasItems ? (
            <IonButton fill="clear" color="danger" className="meal-clear" onClick={() => composer.clear()}>
              <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
              Vider
            </IonButton>
          ) : undefined
        }
      >
        <div className="meal-summary">
          {hasItems && (
            <section className="meal-totals" aria-label="Totaux du repas">
              <div className="meal-totals-figures">
                <span className="meal-totals-label">Glucides totaux</span>
                <span className="meal-totals-carbs">{Fmt.carbs(carbs)}</span>
                <span className="meal-totals-kcal">{kcalText(kcal)}</span>
              </div>
              <div className="meal-totals-actions">
                <IonButton className="meal-dose-button" onClick={() => router.push(Paths.dose, doseRouteData(carbs, kcal))}>
                  Calculer la dose
                </IonButton>
                <IonButton fill="clear" size="small" className="meal-sport-button" onClick={() => router.push(Paths.exercise, exerciseRouteData(carbs, kcal))}>
                  <IonIcon slot="start" icon={flame} aria-hidden="true" />
                  Mode sport
                </IonButton>
              </div>
            </section>
          )}
          <div className="meal-add-row">
            <IonButton fill="outline" onClick={() => router.push(Paths.search)}>
              <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
              Rechercher
            </IonButton>
            <IonButton fill="outline" onClick={() => router.push(Paths.scan)}>
              <IonIcon slot="start" icon={barcodeOutline} aria-hidden="true" />
              Scanner
            </IonButton>
          </div>
        </div>
      </TitleBar>
      <IonContent className="meal-content">
        {hasItems ? (
          <ul className="meal-list">
            {meal.map((item, index) => (
              <_ItemCard key={index} item={item} index={index} />
            ))}
          </ul>
        ) : (
          <div className="ev-center-column meal-empty">
            <IonIcon icon={restaurantOutline} className="meal-empty-icon" aria-hidden="true" />
            <h2 className="t-title-large">Composez votre repas</h2>
            <p className="t-body-medium t-secondary">Recherchez ou scannez vos aliments. Le total des glucides s'affiche en haut.</p>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * One card of the list. The index must be the item's position in the meal as rendered, because the
 * slider, the portion buttons and the remove button all pass it to the composer to say which item
 * they mean.
 */
function _ItemCard({ item, index }: { item: MealItem; index: number }) {
  const composer = useMealComposer();
  const { food } = item;
  // This one text serves the slider's pin, its value text and the label beside it, so the three
  // agree even where the knob cannot show the portion. For 750 g the knob rests at 500 and the
  // text still reads "750 g".
  const quantityText = gramsText(item.quantity);
  // Each weight occurs once in the choices, which lets the grams serve as the React key below. A
  // serving of 30 g followed by a usual portion of 30 g gives a single button, labelled as the
  // serving.
  const choices = quickChoices(food);
  const range = useRef<HTMLIonRangeElement>(null);
  useRangeValueText(range, quantityText);
  // Receives both the input events during a drag and the change event at its end. Ionic types a
  // range value as a number or a pair of knob positions, hence the check before use. The number is
  // rounded to whole grams before it is stored.
  const onSlide = (value: unknown) => {
    if (typeof value === 'number') composer.updateQuantity(index, sliderQuantity(value));
  };
  // A portion button stores its weight directly, without the slider's limits or step, so 62 g
  // stays 62 g. It counts as pressed on exact equality, which means that dragging the slider to 60
  // also marks a 60 g portion.
  return (
    <li className="meal-item">
      <div className="meal-item-head">
        <FoodThumb food={food} size={56} />
        <div className="meal-item-names">
          <span className="meal-item-name ev-clamp-2">{food.name}</span>
          {food.brand !== null && food.brand !== '' && <span className="meal-item-brand ev-one-line">{food.brand}</span>}
        </div>
        <IonButton fill="clear" className="meal-item-remove" aria-label={`Retirer ${food.name}`} onClick={() => composer.remove(index)}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="meal-item-quantity">
        <IonRange
          ref={range}
          aria-label={`Quantite de ${food.name}`}
          min={QUANTITY_MIN}
          max={QUANTITY_MAX}
          step={QUANTITY_STEP}
          snaps
          ticks={false}
          pin
          // The label tells the portion itself, which may lie outside the slider's span.
          pinFormatter={() => quantityText}
          value={sliderPosition(item.quantity)}
          onIonInput={(e) => onSlide(e.detail.value)}
          onIonChange={(e) => onSlide(e.detail.value)}
        />
        <span className="meal-item-grams">{quantityText}</span>
      </div>
      {choices.length > 0 && (
        <div className="meal-item-portions" role="group" aria-label={`Portions de ${food.name}`}>
          {choices.map((choice) => (
            <button
              key={choice.grams}
              type="button"
              className="meal-portion"
              aria-pressed={item.quantity === choice.grams}
              onClick={() => composer.updateQuantity(index, choice.grams)}
            >
              {choice.text}
            </button>
          ))}
        </div>
      )}
      <div className="meal-item-chips">
        <span className="meal-chip meal-chip-carbs">{carbsChip(item.carbs)}</span>
        <span className="meal-chip meal-chip-kcal">{kcalText(item.kcal)}</span>
      </div>
    </li>
  );
}
