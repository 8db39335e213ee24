// The three read-only views of a simulation: summary, curve and warnings.
import { IonIcon } from '@ionic/react';
import { ban, warning } from 'ionicons/icons';
import { useMemo, type CSSProperties } from 'react';
import { Fmt, glucoseRangeColor, glucoseRangeTextColor } from '../../core/formatters';
import { glucoseFigure, unitLabel } from '../../core/glucose_units';
import type { SimulationResult } from '../../data/models/models';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { glucoseAxisLabels } from '../../views/glucose_chart_model';
import { GlucoseChart, type ChartAxis } from '../../views/glucose_chart';
import {
  SIM_BANDS,
  SIM_CURVES,
  SIM_MARGIN_FILL,
  SIM_X_SPAN,
  simulationYSpan,
  simAxisLabels,
  simulationChartData,
  simulationSummary,
  simulationThresholds,
  simulationTooltip,
} from './simulation_chart';

/** The clock time at now plus `minutes`. */
export const _fmtTime = (minutes: number, nowMs: number = Date.now()): string => Fmt.timeShort(new Date(nowMs + minutes * 60_000));

/**
 * Reads the clock once so that the three cells count from the same instant. The target time is
 * compared with null rather than tested for truth, because minute 0 is a valid answer meaning the
 * target is already met.
 */
export function SummaryCard({ result }: { result: SimulationResult }) {
  const now = Date.now();
  return (
    <section className="sim-card sim-summary" aria-label="Resume de la simulation">
      <_SumCell title="Pic prevu" value={result.peakMg} subtitle={`a ${_fmtTime(result.peakTMin, now)}`} />
      <span className="sim-summary-divider" aria-hidden="true" />
      <_SumCell title="Plus bas" value={result.troughMg} subtitle={`a ${_fmtTime(result.troughTMin, now)}`} />
      <span className="sim-summary-divider" aria-hidden="true" />
      <_SumCell
        title="Fin 5h"
        value={result.bgEnd}
        subtitle={result.inTargetAtMin === null ? 'hors cible' : `cible a ${_fmtTime(result.inTargetAtMin, now)}`}
      />
    </section>
  );
}

/**
 * The colours are chosen from the mg/dL value whatever unit is shown; the unit changes only the
 * figure and its label. Title, figure and subtitle inherit the cell's colour, while the small unit
 * text takes its own tone.
 */
function _SumCell({ title, value, subtitle }: { title: string; value: number; subtitle: string }) {
  const color = glucoseRangeColor(value);
  const unit = useGlucoseUnit();
  return (
    <div className="sim-sum-cell" style={{ color }}>
      <span className="sim-sum-title">{title}</span>
      <span className="sim-sum-value">
        {glucoseFigure(value, unit)} <span className="sim-sum-unit" style={{ color: glucoseRangeTextColor(value) }}>{unitLabel(unit)}</span>
      </span>
      <span className="sim-sum-subtitle">{subtitle}</span>
    </div>
  );
}

/**
 * Built once outside the component: the five-hour axis depends on neither the result nor the unit,
 * so the chart gets the same object at each render.
 */
const X_AXIS: ChartAxis = { ...SIM_X_SPAN, label: simAxisLabels.x, size: 24, grid: { stroke: '#F1F5F9', dash: [3, 3] } };
const Y_AXIS_BASE = { label: simAxisLabels.y, size: 32, grid: { stroke: '#E2E8F0' } } as const;

/**
 * The data, thresholds and vertical axis keep their identity until the result or the unit changes.
 * The tooltip reads the clock when it is called and the summary when the card renders, so the
 * times they name move on with the present.
 */
export function ChartCard({ result }: { result: SimulationResult }) {
  const data = useMemo(() => simulationChartData(result), [result]);
  const thresholds = useMemo(() => simulationThresholds(result.thresholds), [result]);
  const unit = useGlucoseUnit();
  // Later spreads win, so a key returned by glucoseAxisLabels for the unit replaces the one in
  // Y_AXIS_BASE. The span follows the curves: an upper margin of 480 gives an axis from 40 to 500.
  const y: ChartAxis = useMemo(() => ({ ...simulationYSpan(data), ...Y_AXIS_BASE, ...glucoseAxisLabels(unit) }), [data, unit]);
  return (
    <section className="sim-card sim-chart">
      <GlucoseChart
        data={data}
        curves={SIM_CURVES}
        fill={SIM_MARGIN_FILL}
        x={X_AXIS}
        y={y}
        bands={SIM_BANDS}
        thresholds={thresholds}
        tooltip={(curve, x, y) => simulationTooltip(curve, x, y, Date.now(), unit)}
        summary={simulationSummary(result, Date.now(), unit)}
        aspectRatio={1.6}
        animationMs={250}
      >
        <span className="sim-chart-chip">ESTIMATION</span>
      </GlucoseChart>
    </section>
  );
}

/**
 * Text tones, darker than the matching triplets that WarningsCard puts in --sim-warn-rgb.
 */
const RED = '#B91C1C';
const AMBER = '#B45309';

/**
 * Draws its heading even for an empty list, so the caller decides whether the card appears. The
 * alert role is set only on a refused dose, which makes screen readers announce it at once; plain
 * warnings stay quiet.
 */
export function WarningsCard({ result }: { result: SimulationResult }) {
  const blocked = result.safetyBlock;
  // The cast is needed because CSSProperties does not know custom properties such as
  // --sim-warn-rgb.
  const style = { '--sim-warn-rgb': blocked ? '220, 38, 38' : '245, 158, 11', color: blocked ? RED : AMBER } as CSSProperties;
  return (
    <section className={`sim-warnings${blocked ? ' sim-warnings-blocked' : ''}`} style={style} role={blocked ? 'alert' : undefined}>
      <div className="sim-warnings-head">
        <IonIcon icon={blocked ? ban : warning} aria-hidden="true" />
        <span>{blocked ? 'DOSE REFUSEE' : 'Avertissements'}</span>
      </div>
      <ul className="sim-warnings-list">
        {result.warnings.map((text, i) => (
          <li key={i}>{`\u2022  ${text}`}</li>
        ))}
      </ul>
    </section>
  );
}
