/*
 * Turns a list of glucose readings into the props of one chart. Points, markers, axis ranges and
 * summary all come from the same readings, so they describe the same curve. The user's unit
 * changes only the y labels, the tooltip and the summary; the points are built without it.
 */
import { useMemo } from 'react';
import { glucoseText } from '../../core/glucose_units';
import type { GlycemiaReading } from '../../data/models/models';
import { useGlucoseUnit } from '../../data/providers/insulin_settings_provider';
import { GlucoseChart, type ChartAxis } from '../../views/glucose_chart';
import { wholeLabel } from '../../views/glucose_chart_model';
import {
  CURVE_FILL,
  CURVE_LINES,
  CURVE_THRESHOLDS,
  historyChartData,
  historyMarkers,
  historySummary,
  historyXAxis,
  historyYLabels,
  historyYSpan,
} from './cgm_view';

const X_AXIS_BASE = { size: 22, grid: { stroke: 'transparent' } } as const;
const Y_AXIS_BASE = { label: wholeLabel, size: 32, grid: { stroke: '#E2E8F0' } } as const;

/** The curve of a profile's recent readings, in the user's unit: the glucose detail's and a followed profile's. */
export function ReadingsChart({ readings, className }: { readings: readonly GlycemiaReading[]; className?: string }) {
  const unit = useGlucoseUnit();
  const data = useMemo(() => historyChartData(readings), [readings]);
  const markers = useMemo(() => historyMarkers(readings), [readings]);
  const x: ChartAxis = useMemo(() => ({ ...historyXAxis(readings), ...X_AXIS_BASE }), [readings]);
  // Order matters in this spread: the unit's labels come last, so a key they share with the base
  // axis replaces the base one. Changing the unit rebuilds this axis but leaves the data and
  // markers memoized.
  const y: ChartAxis = useMemo(() => ({ ...historyYSpan(readings), ...Y_AXIS_BASE, ...historyYLabels(unit) }), [readings, unit]);
  return (
    <GlucoseChart
      className={className}
      data={data}
      curves={CURVE_LINES}
      fill={CURVE_FILL}
      x={x}
      y={y}
      thresholds={CURVE_THRESHOLDS}
      markers={markers}
      tooltip={(curve, _x, value) => (curve === 0 ? glucoseText(value, unit) : '')}
      summary={historySummary(readings, unit)}
      aspectRatio={2.05}
      animationMs={150}
      easing="linear"
    />
  );
}
