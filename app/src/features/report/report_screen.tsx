/*
 * Shows the glycaemic report for a chosen number of days. The chosen period is the one input of
 * the report hook, and the state it returns decides between a spinner, an error with a retry, and
 * the report body. The body hands the same report object down to its sections, which turn it into
 * rows, curves and spoken text through the helpers of report_view. Glucose stays in mg/dL for all
 * drawing; the user's unit changes the texts and axis labels. The PDF takes its own path: it is
 * fetched on demand for the same period and passed to the share service.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline, warningOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { errorText } from '../../core/api_exception';
import { glucoseFigure } from '../../core/glucose_units';
import { glucoseAxisLabels } from '../../views/glucose_chart_model';
import { useMounted } from '../../core/router';
import { Paths } from '../../core/route_paths';
import { useStore } from '../../core/store';
import type { GlucoseReport } from '../../data/models/report_models';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { activeProfileIdProvider } from '../../data/providers/profile_provider';
import { DEFAULT_REPORT_PERIOD, REPORT_PERIODS, reportRepoProvider, retryGlucoseReport, useGlucoseReport, type ReportPeriod } from '../../data/providers/report_provider';
import { fileShareProvider } from '../../platform/file_share';
import { BusyButton } from '../../views/busy_button';
import { GlucoseChart, type ChartAxis } from '../../views/glucose_chart';
import { TitleBar } from '../../views/title_bar';
import {
  AGP_CURVES,
  AGP_FILLS,
  AGP_TARGET_BAND,
  AGP_X,
  AGP_Y,
  agpChartData,
  agpSummary,
  clockLabel,
  dayBandY,
  dayLabel,
  dayPolylines,
  daySpoken,
  insufficientText,
  logbookRows,
  metText,
  pctText,
  pdfFileName,
  rangeRows,
  rangeSpoken,
  statisticRows,
  targetText,
  type FigureRow,
} from './report_view';
import './report_screen.css';

export default function ReportScreen() {
  // Each chip writes this state, and a new value makes the hook below ask for another period. The
  // retry and the PDF button use the same value, so they follow the selected chip.
  const [days, setDays] = useState<ReportPeriod>(DEFAULT_REPORT_PERIOD);
  const state = useGlucoseReport(days);
  const store = useStore();
  // The value is tested before the status. A state that holds a report while loading keeps the
  // body on screen, marked busy, instead of falling back to the spinner. The error text and the
  // retry button appear when there is no value to show.
  const report = state.value;
  return (
    <>
      <TitleBar title="Rapport glycemique" defaultHref={Paths.history} />
      <IonContent className="report">
        <div className="report-column">
          <div className="report-chips" role="radiogroup" aria-label="Periode">
            {REPORT_PERIODS.map((d) => (
              <button
                key={d}
                type="button"
                role="radio"
                aria-checked={days === d}
                aria-label={`${d} jours`}
                className={`report-chip${days === d ? ' report-chip-selected' : ''}`}
                onClick={() => setDays(d)}
              >
                {d} j
              </button>
            ))}
          </div>
          {report === undefined ? (
            state.status === 'error' ? (
              <div className="report-failed">
                <p className="t-body-medium report-error" role="alert">
                  {errorText(state.error)}
                </p>
                <IonButton fill="clear" onClick={() => retryGlucoseReport(store, days)}>
                  Reessayer
                </IonButton>
              </div>
            ) : (
              <div className="report-loading">
                <IonSpinner name="crescent" aria-label="Chargement" />
              </div>
            )
          ) : (
            <_Report report={report} days={days} asking={state.status === 'loading'} />
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * `days` is the period asked for, while `report.days` is the one the answer covers. The text uses
 * the answer's figure and the PDF request uses the asked one, so the two may differ while a new
 * period loads. With zero readings the ranges, statistics and curves are left out, but the logbook
 * and the PDF button stay, since neither depends on sensor readings here.
 */
function _Report({ report, days, asking }: { report: GlucoseReport; days: ReportPeriod; asking: boolean }) {
  const unit = useGlucoseUnit();
  // Null when the report is marked sufficient. The warning does not replace the figures: a report
  // with some readings shows both.
  const insufficient = insufficientText(report);
  return (
    <div className={`report-body${asking ? ' report-asking' : ''}`} aria-busy={asking}>
      <p className="t-body-medium t-secondary report-period">
        Du {dayLabel(report.from)} au {dayLabel(report.to)} ({report.days} jours), {report.readings} lectures
      </p>
      {insufficient && (
        <div className="report-insufficient" role="status">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <div>
            <p className="t-title-small">Donnees insuffisantes</p>
            <p className="t-body-small">{insufficient}</p>
          </div>
        </div>
      )}
      {report.readings > 0 && (
        <>
          <_Ranges report={report} />
          <h2 className="t-title-medium report-heading">Statistiques</h2>
          <_Figures rows={statisticRows(report, unit)} />
          <h2 className="t-title-medium report-heading">Profil glycemique ambulatoire</h2>
          <_Agp report={report} />
          <h2 className="t-title-medium report-heading">Profils quotidiens</h2>
          <_Daily report={report} />
        </>
      )}
      <h2 className="t-title-medium report-heading">Carnet</h2>
      <_Figures rows={logbookRows(report)} />
      <_PdfButton report={report} days={days} />
    </div>
  );
}

function _Ranges({ report }: { report: GlucoseReport }) {
  // One array feeds both the bar and the list, so order and colours agree. Each percentage is used
  // as a flex weight: 0, 35.2, 58.7, 2 and 4.1 share the bar in those proportions, and a null
  // counts as 0. The bar and the visible text are hidden from screen readers because each list
  // item carries the whole row as its label. The verdict is printed for a missed target alone,
  // whereas the spoken label also says when one is met.
  const rows = rangeRows(report, useGlucoseUnit());
  return (
    <section className="report-ranges" aria-labelledby="report-ranges-title">
      <h2 id="report-ranges-title" className="t-title-medium report-heading">
        Temps dans les plages
      </h2>
      <div className="report-ranges-body">
        <div className="report-bar" aria-hidden="true">
          {rows.map((row) => (
            <span key={row.key} className="report-bar-part" style={{ flexGrow: row.pct ?? 0, background: row.color }} />
          ))}
        </div>
        <ul className="report-range-list">
          {rows.map((row) => (
            <li key={row.key} className="report-range-row" aria-label={rangeSpoken(row)}>
              <span className="report-range-dot" style={{ background: row.color }} aria-hidden="true" />
              <span className="report-range-text" aria-hidden="true">
                <span className="t-title-small">
                  {row.label} <span className="report-range-pct">{pctText(row.pct)}</span>
                </span>
                <span className="t-body-small t-secondary">
                  {row.bounds} · {targetText(row.target)}
                  {row.target?.met === false && <span className="report-missed"> · {metText(row.target)}</span>}
                </span>
              </span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}

/**
 * Draws the statistics as well as the logbook. The label serves as the React key, so labels must
 * be unique within one list. An undefined or empty note adds no element.
 */
function _Figures({ rows }: { rows: readonly FigureRow[] }) {
  return (
    <dl className="report-figures">
      {rows.map((row) => (
        <div key={row.label} className="report-figure">
          <dt className="t-body-small t-secondary">{row.label}</dt>
          <dd className="t-title-medium">
            {row.value}
            {row.note && <span className="t-body-small t-secondary report-figure-note">{row.note}</span>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Kept outside the component because it does not depend on the unit or the report, so the chart
 * gets the same object on every render. At the right edge, minute 1440, `clockLabel` gives 00h,
 * since 24 % 24 is 0.
 */
const AGP_X_AXIS: ChartAxis = { ...AGP_X, label: clockLabel, size: 22, grid: { stroke: '#EEF2F6', dash: [3, 3] } };

function _Agp({ report }: { report: GlucoseReport }) {
  const unit = useGlucoseUnit();
  // Rebuilt when another report object arrives, not when the unit changes, because the series stay
  // in mg/dL.
  const data = useMemo(() => agpChartData(report.agp), [report]);
  // The range of 40 to 350 is in mg/dL whatever the unit. The unit's labels are spread last, so
  // they win over any key of the same name set before them.
  const y: ChartAxis = useMemo(() => ({ ...AGP_Y, size: 34, grid: { stroke: '#E2E8F0' }, ...glucoseAxisLabels(unit) }), [unit]);
  const summary = agpSummary(report.agp, unit);
  // This return must stay below the hooks, as React needs them called in the same order on every
  // render. Null data means that no quarter-hour has all five percentiles, in which case the
  // summary is the sentence about too few readings.
  if (data === null) return <p className="t-body-medium t-secondary report-agp-empty">{summary}</p>;
  // Series, curves and fills are tied by position: 0 and 1 are the 95th and 5th percentiles, 2 and
  // 3 the 75th and 25th, 4 the median. Reordering one of them means reordering the others.
  return (
    <GlucoseChart
      className="report-agp"
      data={data}
      curves={AGP_CURVES}
      fills={AGP_FILLS}
      x={AGP_X_AXIS}
      y={y}
      bands={[AGP_TARGET_BAND]}
      summary={summary}
      aspectRatio={1.5}
      animationMs={0}
    />
  );
}

/**
 * Units of the SVG view box, not pixels: the drawing is stretched to the size its element gets.
 * The band and the lines must use the same pair to share one scale.
 */
const DAY_W = 160;
const DAY_H = 56;

function _Daily({ report }: { report: GlucoseReport }) {
  const unit = useGlucoseUnit();
  // SVG y grows downwards, so 180 mg/dL is the top of the band: about 30.7, against 50.6 for 70,
  // which makes a height of about 19.9. A day yields one polyline per unbroken run, leaving gaps
  // where quarter-hours have no value.
  return (
    <ul className="report-days" aria-label="Profils quotidiens">
      {report.daily.map((day) => (
        <li key={day.date} className="report-day" aria-label={daySpoken(day, unit)}>
          <span className="t-label-medium" aria-hidden="true">
            {dayLabel(day.date)}
          </span>
          <svg viewBox={`0 0 ${DAY_W} ${DAY_H}`} preserveAspectRatio="none" aria-hidden="true" className="report-day-chart">
            <rect x="0" y={dayBandY(180, DAY_H)} width={DAY_W} height={dayBandY(70, DAY_H) - dayBandY(180, DAY_H)} className="report-day-band" />
            {dayPolylines(day, DAY_W, DAY_H).map((points, i) => (
              <polyline key={i} points={points} className="report-day-line" />
            ))}
          </svg>
          <span className="t-body-small t-secondary" aria-hidden="true">
            {day.meanMg === null ? 'sans donnees' : `moy. ${glucoseFigure(day.meanMg, unit)}`}
          </span>
        </li>
      ))}
    </ul>
  );
}

function _PdfButton({ report, days }: { report: GlucoseReport; days: ReportPeriod }) {
  const store = useStore();
  // The request and the share can outlast this screen, so state is set after them only if the
  // component is still mounted.
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const download = async () => {
    setBusy(true);
    // Clears the message of an earlier attempt, so that it does not stay beside a new one in
    // progress.
    setFailure(null);
    try {
      // The profile id is read at the moment of the press, so the PDF is asked for the profile
      // active then.
      const bytes = await store.get(reportRepoProvider).glucoseReportPdf(days, store.get(activeProfileIdProvider));
      // Awaited inside the `try`, so the button stays busy until sharing ends and a failure of
      // either step reaches the same message. The name carries the report's last day, as in
      // rapport-glycemique-2027-01-17.pdf.
      await store.get(fileShareProvider).share({ name: pdfFileName(report), type: 'application/pdf', bytes, title: 'Rapport glycemique' });
    } catch (error) {
      if (mounted.current) setFailure(errorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <div className="report-pdf">
      <BusyButton busy={busy} icon={downloadOutline} onClick={() => void download()}>
        PDF pour le medecin
      </BusyButton>
      {failure && (
        <p className="t-body-small report-error" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}

