/*
 * Shows the logbook by day, newest first, and opens dialogs to add, edit, delete, chart or export
 * entries. The stored history is merged with the changes waiting in the outbox, then filtered and
 * grouped into days, whose rows and heads report presses back to the screen. One open value
 * decides which dialog is shown, so two can never be open together. Entry changes go through the
 * outbox, while typed glucose readings are deleted through their own provider. A dialog closes
 * itself through onDone once its work has succeeded and stays open with a message when it fails.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { add, barbellOutline, calculatorOutline, chatbubbleOutline, cloudUploadOutline, downloadOutline, eyedropOutline, restaurantOutline, statsChartOutline, water } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { useAppRouter } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { Fmt, toFixedAway } from '../../core/formatters';
import { glucoseText } from '../../core/glucose_units';
import { localDay, type LogbookEntry, type LogbookKind } from '../../data/models/logbook_models';
import { useManualReadings } from '../../data/providers/glycemia_provider';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { useLogbookExport, useLogbookHistory, useLogbookOutbox, useLogbookRefresh, useOutboxItems } from '../../data/providers/logbook_provider';
import { BusyButton } from '../../views/busy_button';
import { ErrorBanner } from '../../views/error_banner';
import { FormField } from '../../views/form_field';
import { GlucoseChart, type ChartAxis } from '../../views/glucose_chart';
import { wholeLabel, withOpacity } from '../../views/glucose_chart_model';
import { historyIcon } from '../../views/icons';
import { ScreenDialog } from '../../views/screen_dialog';
import {
  checkForm,
  DAY_CURVE_MARKS,
  DAY_Y,
  dayCurve,
  dayCurveSummary,
  EMPTY_TEXT,
  EMPTY_TITLE,
  entryTexts,
  exportFileName,
  exportPeriod,
  FILTER_CHIPS,
  formOf,
  HISTORY_SUBTITLE,
  HISTORY_TITLE,
  historyDays,
  KIND_LABELS,
  newForm,
  syncText,
  totalsTexts,
  withWaiting,
  type EntryForm,
  type HistoryDay,
  type HistoryFilter,
} from './history_view';
import './history_screen.css';

/**
 * Typed as a full Record, so a new entry kind does not compile until it is given an icon here.
 */
const KIND_ICONS: Readonly<Record<LogbookKind, string>> = {
  meal: restaurantOutline,
  injection: eyedropOutline,
  calculation: calculatorOutline,
  exercise: barbellOutline,
  note: chatbubbleOutline,
  glucose: water,
};

/** What the screen has open on top of the list. */
type Open =
  | { readonly what: 'entry'; readonly entry: LogbookEntry }
  | { readonly what: 'reading'; readonly entry: LogbookEntry; readonly readingId: number } | { readonly what: 'new'; readonly kind: 'injection' | 'note' } | { readonly what: 'day'; readonly day: HistoryDay } | { readonly what: 'export' } | null;

export default function HistoryScreen() {
  const router = useAppRouter();
  const history = useLogbookHistory();
  const waiting = useOutboxItems();
  const refresh = useLogbookRefresh();
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [open, setOpen] = useState<Open>(null);
  // Taken at each render, so the grouping by day follows the clock whenever the screen renders
  // again after midnight.
  const now = new Date();
  // While the history is loading or has failed, the list falls back to empty rather than stopping
  // here, so entries waiting on the device can still be shown.
  const stored = history.status === 'data' ? history.value : [];
  const entries = useMemo(() => withWaiting(stored, waiting), [stored, waiting]);
  // The filter is applied after the merge, so a waiting entry obeys the chosen chip like a stored
  // one.
  const days = historyDays(entries, filter, now);
  const close = () => setOpen(null);

  // The spinner is shown only when there is nothing to list yet, and the empty text is held back
  // on an error, since a failed load does not prove the logbook empty. Each dialog's content is
  // rendered only while it is open, so its form, error and confirmation start afresh at the next
  // opening. The keys on the editor do the same when the entry or the kind changes.
  return (
    <IonContent className="history">
      <div className="history-column">
        <h1 className="t-headline-large">{HISTORY_TITLE}</h1>
        <p className="t-body-medium t-secondary">{HISTORY_SUBTITLE}</p>

        <div className="history-actions">
          <IonButton className="history-add" onClick={() => setOpen({ what: 'new', kind: 'injection' })}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Injection
          </IonButton>
          <IonButton className="history-add" onClick={() => setOpen({ what: 'new', kind: 'note' })}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Note
          </IonButton>
          <IonButton fill="clear" className="history-export" onClick={() => setOpen({ what: 'export' })}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            CSV
          </IonButton>
          <IonButton fill="clear" className="history-report" onClick={() => router.push(Paths.report)}>
            <IonIcon slot="start" icon={statsChartOutline} aria-hidden="true" />
            Rapport
          </IonButton>
        </div>

        <div className="history-chips" role="radiogroup" aria-label="Type d'entree">
          {FILTER_CHIPS.map((chip) => (
            <button
              key={chip.filter}
              type="button"
              role="radio"
              aria-checked={filter === chip.filter}
              className={`history-chip${filter === chip.filter ? ' history-chip-selected' : ''}`}
              onClick={() => setFilter(chip.filter)}
            >
              {chip.label}
            </button>
          ))}
        </div>

        {history.status === 'error' && (
          <div className="history-failed">
            <ErrorBanner message={errorText(history.error)} />
            <IonButton fill="clear" onClick={refresh}>
              Reessayer
            </IonButton>
          </div>
        )}
        {history.status === 'loading' && entries.length === 0 ? (
          <div className="history-loading">
            <IonSpinner name="crescent" aria-label="Chargement" />
          </div>
        ) : days.length === 0 && history.status !== 'error' ? (
          <div className="history-empty">
            <IonIcon icon={historyIcon} aria-hidden="true" />
            <h2 className="t-title-medium">{EMPTY_TITLE}</h2>
            <p className="t-body-medium t-secondary">{EMPTY_TEXT}</p>
          </div>
        ) : (
          days.map((day) => <_Day key={day.date} day={day} onDay={() => setOpen({ what: 'day', day })} onEntry={(entry) => {
                // A typed reading has an id of its own and opens a dialog that can only delete it;
                // other entries open the editor. The test is against null, so an id of 0 would
                // still count as a reading. The id is passed along in the open value, where its
                // type is a plain number.
                const readingId = entry.typedReadingId;
                setOpen(readingId !== null ? { what: 'reading', entry, readingId } : { what: 'entry', entry });
              }} />)
        )}
      </div>

      <ScreenDialog className="history-dialog history-entry-dialog" isOpen={open?.what === 'entry' || open?.what === 'new'} onClose={close} aria-label={dialogTitle(open)}>
        {open?.what === 'entry' && <_EntryEditor key={open.entry.id} entry={open.entry} onDone={close} />}
        {open?.what === 'new' && <_EntryEditor key={`new-${open.kind}`} kind={open.kind} onDone={close} />}
      </ScreenDialog>
      <ScreenDialog className="history-dialog history-reading-dialog" isOpen={open?.what === 'reading'} onClose={close} aria-label="Glycemie saisie">
        {open?.what === 'reading' && <_ReadingDetail entry={open.entry} readingId={open.readingId} onDone={close} />}
      </ScreenDialog>
      <ScreenDialog className="history-dialog history-day-dialog" isOpen={open?.what === 'day'} onClose={close} aria-label={open?.what === 'day' ? open.day.title : 'Journee'}>
        {open?.what === 'day' && <_DayCurve day={open.day} onDone={close} />}
      </ScreenDialog>
      <ScreenDialog className="history-dialog history-export-dialog" isOpen={open?.what === 'export'} onClose={close} aria-label="Exporter le journal">
        {open?.what === 'export' && <_Export onDone={close} />}
      </ScreenDialog>
    </IonContent>
  );
}

/**
 * The accessible name of the dialog shared by editing and adding. That dialog element is rendered
 * even when closed, so the last line supplies a name when neither case applies.
 */
function dialogTitle(open: Open): string {
  if (open?.what === 'new') return open.kind === 'injection' ? 'Nouvelle injection' : 'Nouvelle note';
  if (open?.what === 'entry') return KIND_LABELS[open.entry.kind];
  return 'Entree';
}

/**
 * One day's section: the head is a button that opens the day's curve, and the rows open their own
 * entry. A day can have totals but no rows, for example when it holds only sensor readings, and
 * then the list is left out altogether.
 */
function _Day({ day, onDay, onEntry }: { day: HistoryDay; onDay(): void; onEntry(entry: LogbookEntry): void }) {
  const totals = totalsTexts(day.totals);
  return (
    <section className="history-day" aria-label={day.title}>
      <button type="button" className="history-day-head" onClick={onDay}>
        <span className="t-title-medium history-day-title">{day.title}</span>
        <span className="history-day-totals">
          <_Total label="Glucides" value={totals.carbs} />
          <_Total label="Insuline" value={totals.insulin} />
          <_Total label="Dans la cible" value={totals.inRange} />
        </span>
      </button>
      {day.rows.length > 0 && (
        <ul className="history-rows">
          {day.rows.map((entry) => (
            <li key={entry.id}>
              <_Row entry={entry} onOpen={() => onEntry(entry)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function _Total({ label, value }: { label: string; value: string }) {
  return (
    <span className="history-total">
      <span className="history-total-value">{value}</span>
      <span className="t-body-small t-secondary">{label}</span>
    </span>
  );
}

/**
 * One logbook entry with its time, icon, texts and sending state. The glucose unit is read here so
 * that values are written in the user's unit. The row is a button only if pressing it leads
 * somewhere: an editable entry or a typed reading.
 */
function _Row({ entry, onOpen }: { entry: LogbookEntry; onOpen(): void }) {
  const unit = useGlucoseUnit();
  const { title, values } = entryTexts(entry, unit);
  // An empty result means there is nothing to say about sending, and the line is left out. A
  // refused change gets an extra class besides its text.
  const sync = syncText(entry);
  // Built once because the same content goes into either a button or a plain div below.
  const content = (
    <>
      <span className="history-row-time">{Fmt.timeShort(entry.at)}</span>
      <span className={`history-row-icon history-kind-${entry.kind}`}>
        <IonIcon icon={KIND_ICONS[entry.kind]} aria-hidden="true" />
      </span>
      <span className="history-row-text">
        <span className="t-title-small">{title}</span>
        <span className="t-body-small t-secondary history-row-values">{values}</span>
        {entry.note && <span className="t-body-small history-row-note">{entry.note}</span>}
        {sync && (
          <span className={`t-body-small history-row-sync${entry.sync.state === 'refused' ? ' history-row-refused' : ''}`}>
            <IonIcon icon={cloudUploadOutline} aria-hidden="true" /> {sync}
          </span>
        )}
      </span>
    </>
  );
  // A sensor's reading is only listed; a typed one can be deleted.
  return entry.editable || entry.typedReadingId !== null ? (
    <button type="button" className="history-row" onClick={onOpen}>
      {content}
    </button>
  ) : (
    <div className="history-row">{content}</div>
  );
}

/**
 * Edits an existing entry when entry is given, and otherwise creates an injection or a note
 * according to kind. The form state holds what the fields show; it is checked as a whole on
 * saving, then handed to the outbox.
 */
function _EntryEditor({ entry, kind, onDone }: { entry?: LogbookEntry; kind?: 'injection' | 'note'; onDone(): void }) {
  const outbox = useLogbookOutbox();
  // The initial value is computed only on mount, which is why the screen gives the editor a key
  // per entry. If formOf yields nothing for an entry, an empty form takes its place; without a
  // kind, that is a note.
  const [form, setForm] = useState<EntryForm>(() => (entry ? formOf(entry) : null) ?? newForm(kind ?? 'note', new Date()));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Binds one form key to a text field. The change is applied to the latest form, not to the one
  // captured at render, so edits of two fields in quick succession do not undo each other.
  const field = (key: keyof EntryForm) => ({ value: String(form[key]), onValue: (text: string) => setForm((f) => ({ ...f, [key]: text })) });
  const title = entry ? KIND_LABELS[entry.kind] : kind === 'injection' ? 'Nouvelle injection' : 'Nouvelle note';
  // The narrowed data serves only the read-only details below, such as a meal's items; the
  // editable values come from the form.
  const calculation = entry?.data.kind === 'calculation' ? entry.data : null;
  const meal = entry?.data.kind === 'meal' ? entry.data : null;

  // Shared by saving and deleting. On success onDone closes the dialog, so busy is not reset; on
  // failure the dialog stays open with the message and the button becomes usable again.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      onDone();
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };

  const save = () => {
    // The result is either a message to show, as a string, or the checked draft with its date and
    // note. Nothing reaches the outbox in the first case.
    const checked = checkForm(form, new Date(), entry ?? null);
    if (typeof checked === 'string') {
      setError(checked);
      return;
    }
    // An existing entry is updated and a new one recorded. The result of record is dropped so that
    // both branches give the Promise<void> that run expects.
    void run(() => (entry ? outbox.update(entry, checked.draft, checked.at, checked.note) : outbox.record(checked.draft, checked.at, checked.note).then(() => undefined)));
  };

  // The fields follow form.kind. Asking to delete swaps the whole action row for the confirmation,
  // so saving is out of reach until the user cancels. The entry! there holds because confirmDelete
  // can only be set by a button that is rendered when an entry exists. The option to forget a
  // change is added only when the server has refused it.
  return (
    <div className="history-dialog-body">
      <h2>{title}</h2>
      {entry && syncText(entry) && <p className="history-row-sync">{syncText(entry)}</p>}
      <FormField label="Date et heure" type="datetime-local" {...field('at')} />
      {form.kind === 'injection' && (
        <>
          <FormField label="Dose (UI)" type="text" inputmode="decimal" autocomplete="off" {...field('units')} />
          <div className="history-chips" role="radiogroup" aria-label="Insuline">
            {(['rapid', 'long'] as const).map((insulin) => (
              <button
                key={insulin}
                type="button"
                role="radio"
                aria-checked={form.insulin === insulin}
                className={`history-chip${form.insulin === insulin ? ' history-chip-selected' : ''}`}
                onClick={() => setForm((f) => ({ ...f, insulin }))}
              >
                {insulin === 'rapid' ? 'Rapide' : 'Lente'}
              </button>
            ))}
          </div>
        </>
      )}
      {form.kind === 'note' && <FormField label="Note" type="text" {...field('text')} />}
      {form.kind === 'meal' && (
        <>
          {meal && meal.items.length > 0 && (
            <ul className="history-detail-list">
              {meal.items.map((item, index) => (
                <li key={index}>
                  {item.name} : {toFixedAway(item.grams, 0)} g {'\u00b7'} {Fmt.carbs(item.carbsG)} de glucides
                </li>
              ))}
            </ul>
          )}
          <FormField label="Glucides du repas (g)" type="text" inputmode="decimal" autocomplete="off" {...field('carbs')} />
        </>
      )}
      {form.kind === 'exercise' && (
        <>
          <FormField label="Activite" type="text" {...field('activity')} />
          <FormField label="Duree (min)" type="text" inputmode="numeric" autocomplete="off" {...field('duration')} />
        </>
      )}
      {calculation && <_CalculationDetail inputs={calculation.inputs} answer={calculation.answer} formula={calculation.formula} />}
      {form.kind !== 'note' && <FormField label="Commentaire (optionnel)" type="text" {...field('note')} />}
      {error !== null && <ErrorBanner message={error} />}
      {confirmDelete ? (
        <div className="history-confirm" role="group" aria-label="Supprimer cette entree ?">
          <p>Supprimer cette entree ?</p>
          <div className="history-dialog-actions">
            <IonButton fill="clear" onClick={() => setConfirmDelete(false)}>
              Annuler
            </IonButton>
            <IonButton color="danger" className="history-delete-yes" onClick={() => void run(() => outbox.remove(entry!.id))}>
              Supprimer
            </IonButton>
          </div>
        </div>
      ) : (
        <div className="history-dialog-actions">
          {entry && (
            <IonButton fill="clear" color="danger" onClick={() => setConfirmDelete(true)}>
              Supprimer
            </IonButton>
          )}
          <IonButton fill="clear" onClick={onDone}>
            Fermer
          </IonButton>
          <BusyButton busy={busy} expand={undefined} onClick={save}>
            Enregistrer
          </BusyButton>
        </div>
      )}
      {entry?.sync.state === 'refused' && <_Discard entry={entry} onDone={onDone} />}
    </div>
  );
}

/**
 * Shows a typed reading and lets the user delete it after a confirmation; there is no form, as the
 * value cannot be changed here. The deletion goes straight to the readings provider and not
 * through the outbox, so a failure is shown at once and nothing is queued by this dialog.
 */
function _ReadingDetail({ entry, readingId, onDone }: { entry: LogbookEntry; readingId: number; onDone(): void }) {
  const readings = useManualReadings();
  const unit = useGlucoseUnit();
  const [confirm, setConfirm] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { values } = entryTexts(entry, unit);
  const remove = async () => {
    setBusy(true);
    setError(null);
    try {
      // Deletes by the reading's own number and not by entry.id: the logbook entry 'glucose-8'
      // with reading 8 is removed as 8.
      await readings.remove(readingId);
      onDone();
    } catch (e) {
      setError(errorText(e));
      // Reset only on failure, so the user can try again; on success the dialog closes.
      setBusy(false);
    }
  };
  return (
    <div className="history-dialog-body">
      <h2>Glycemie saisie</h2>
      <p className="t-body-large">
        {values}, {Fmt.timeLong(entry.at)}
      </p>
      {error !== null && <ErrorBanner message={error} />}
      {confirm ? (
        <div className="history-confirm" role="group" aria-label="Supprimer cette glycemie ?">
          <p>Supprimer cette glycemie ?</p>
          <div className="history-dialog-actions">
            <IonButton fill="clear" onClick={() => setConfirm(false)}>
              Annuler
            </IonButton>
            <BusyButton busy={busy} expand={undefined} className="history-delete-yes" onClick={() => void remove()}>
              Supprimer
            </BusyButton>
          </div>
        </div>
      ) : (
        <div className="history-dialog-actions">
          <IonButton fill="clear" color="danger" onClick={() => setConfirm(true)}>
            Supprimer
          </IonButton>
          <IonButton fill="clear" onClick={onDone}>
            Fermer
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * Gives up the refused changes of one entry. It touches only what is queued on the device and
 * sends no deletion of the entry itself.
 */
function _Discard({ entry, onDone }: { entry: LogbookEntry; onDone(): void }) {
  const outbox = useLogbookOutbox();
  // One entry can have several changes in the queue. Only the refused ones are taken, so a change
  // of the same entry without a refusal stays queued.
  const waiting = useOutboxItems().filter((i) => i.id === entry.id && i.refusal !== null);
  return (
    <IonButton
      fill="clear"
      onClick={() => {
        // Each queued change is discarded by its own seq, since the entry id may be shared by
        // several. The dialog closes once all of them are gone.
        void Promise.all(waiting.map((i) => outbox.discard(i.seq))).then(onDone);
      }}
    >
      Oublier cette modification
    </IonButton>
  );
}

/**
 * Lists the main figures of a saved dose calculation. The inputs and the answer are loosely typed
 * records, so each value is checked before use and a missing or non-numeric one simply has no
 * line.
 */
function _CalculationDetail({ inputs, answer, formula }: { inputs: Record<string, unknown>; answer: Record<string, unknown>; formula: string | null }) {
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  const lines: string[] = [];
  const carbs = num(inputs.carbs_g);
  // Compared with null and not tested for truth, so 0 g of carbohydrate still gets its line, as
  // does a dose of 0 further down.
  if (carbs !== null) lines.push(`Glucides : ${Fmt.carbs(carbs)}`);
  const current = num(inputs.glycemia_current);
  if (current !== null) lines.push(`Glycemie : ${glucoseText(current, 'mg_dl')}`);
  const iob = num(inputs.iob_ui);
  if (iob !== null) lines.push(`IOB : ${iob} UI`);
  const dose = num(answer.dose_ui);
  if (dose !== null) lines.push(`Dose conseillee : ${Fmt.dose(dose)}`);
  return (
    <div className="history-detail">
      <ul className="history-detail-list">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      {formula && <p className="t-body-small t-secondary">{formula}</p>}
    </div>
  );
}

/**
 * Kept outside the component as it depends on nothing there; the time axis below spreads it in.
 */
const X_AXIS = { size: 24, grid: { stroke: withOpacity('#94A3B8', 0.25), dash: [3, 3] as [number, number] } } as const;

/**
 * Draws one day's glucose with its markers. It is fed from day.entries and not from day.rows,
 * because the sensor readings that the list leaves out belong on the curve.
 */
function _DayCurve({ day, onDone }: { day: HistoryDay; onDone(): void }) {
  const unit = useGlucoseUnit();
  const { data, markers } = useMemo(() => dayCurve(day.date, day.entries), [day]);
  // The axis runs in minutes since midnight: 1440 is the end of the day and a step of 180 puts a
  // mark every three hours, so 540 is labelled 9h. Memoised so that the chart receives the same
  // object at each render.
  const x: ChartAxis = useMemo(() => ({ min: 0, max: 1440, step: 180, label: (m: number) => `${Math.round(m / 60)}h`, ...X_AXIS }), []);
  const y: ChartAxis = useMemo(() => ({ ...DAY_Y, size: 32, label: wholeLabel, grid: { stroke: withOpacity('#94A3B8', 0.35) } }), []);
  const totals = totalsTexts(day.totals);
  // Markers alone are enough: a day with marked entries but no reading still gets a chart, and the
  // text replaces it only when both are absent.
  const drawable = data.x.length > 0 || markers.length > 0;
  // Curve 0 is the visible line. Curve 1 has no width and only forms the lower edge of the shaded
  // fill, which is why the tooltip gives it no text. The coloured band covers 70 to 180, the same
  // range that the totals count as in target.
  return (
    <div className="history-dialog-body">
      <h2>{day.title}</h2>
      {drawable ? (
        <GlucoseChart
          className="history-chart"
          data={data}
          curves={[
            { stroke: '#0EA5E9', width: 2.5 },
            { stroke: '#0EA5E9', width: 0 },
          ]}
          fill={{ upper: 0, lower: 1, color: withOpacity('#0EA5E9', 0.1) }}
          x={x}
          y={y}
          bands={[{ from: 70, to: 180, color: withOpacity('#059669', 0.07) }]}
          markers={markers}
          tooltip={(curve, _x, value) => (curve === 0 ? glucoseText(value, unit) : '')}
          summary={dayCurveSummary(day, unit)}
          aspectRatio={1.6}
          animationMs={0}
        />
      ) : (
        <p className="t-body-medium t-secondary">Aucune glycemie ce jour.</p>
      )}
      <ul className="history-legend">
        {DAY_CURVE_MARKS.map((mark) => (
          <li key={mark.label}>
            <span className="history-legend-dot" style={{ background: mark.color }} aria-hidden="true" />
            {mark.label}
          </li>
        ))}
      </ul>
      <p className="t-body-medium">
        Glucides {totals.carbs} {'\u00b7'} Insuline {totals.insulin} {'\u00b7'} Dans la cible {totals.inRange}
      </p>
      <div className="history-dialog-actions">
        <IonButton fill="clear" onClick={onDone}>
          Fermer
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Asks for a period and hands it to the export as a CSV file. Both days are kept as the text of
 * the date fields and turned into dates only when the download is pressed, so a half-filled field
 * is harmless until then.
 */
function _Export({ onDone }: { onDone(): void }) {
  const save = useLogbookExport();
  // The default period is worked out once, when the dialog opens. localDay gives the text form
  // that the date fields hold and parseDay reads back.
  const [period, setPeriod] = useState(() => {
    const { from, to } = exportPeriod(new Date());
    return { from: localDay(from), to: localDay(to) };
  });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const download = async () => {
    const from = parseDay(period.from);
    const to = parseDay(period.to);
    // A cleared field parses to null and is refused here. The same day twice is allowed and
    // exports that single day.
    if (from === null || to === null || to < from) {
      setError('Periode invalide.');
      return;
    }
    // The end is the midnight after the last day, so that day is included in full: for a period up
    // to 31 March it is 1 April, as the Date constructor rolls over the month. Counting by
    // calendar day also stays right when a clock change makes a day 23 or 25 hours long.
    const end = new Date(to.getFullYear(), to.getMonth(), to.getDate() + 1);
    // Because the end lies one day past the last, the difference counts both chosen days: 1 May to
    // 31 July is 31 + 30 + 31 = 92 days and passes, while 1 August as the last day is refused.
    if (end.getTime() - from.getTime() > 92 * 86_400_000) {
      setError('Periode trop longue : 92 jours au plus.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The request takes the exclusive end, but the file name takes the last day the user chose.
      await save(from, end, exportFileName(from, to));
      onDone();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="history-dialog-body">
      <h2>Exporter le journal</h2>
      <p className="t-body-medium t-secondary">Un fichier CSV pour un tableur ou votre medecin.</p>
      <FormField label="Du" type="date" value={period.from} onValue={(from) => setPeriod((p) => ({ ...p, from }))} />
      <FormField label="Au" type="date" value={period.to} onValue={(to) => setPeriod((p) => ({ ...p, to }))} />
      {error !== null && <ErrorBanner message={error} />}
      <div className="history-dialog-actions">
        <IonButton fill="clear" onClick={onDone}>
          Annuler
        </IonButton>
        <BusyButton busy={busy} expand={undefined} icon={downloadOutline} onClick={() => void download()}>
          Telecharger
        </BusyButton>
      </div>
    </div>
  );
}

/**
 * Reads a year-month-day text as midnight local time, or null when the text has another shape,
 * such as an empty field. The parts are passed one by one because new Date(text) would read this
 * form as UTC, which west of Greenwich falls on the evening before. Months count from 0, hence the
 * minus 1.
 */
function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}
