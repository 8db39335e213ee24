import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  axisTicks,
  sameData,
  easeOutCubic,
  linear,
  tweenFrame,
  visibleBand,
  type AxisSpan,
  type ChartData,
  type ChartMarker,
  type HorizontalBand,
  type ThresholdLine,
} from './glucose_chart_model';
import { Palette } from '../core/theme';
import './glucose_chart.css';

export type { AxisSpan, ChartData, HorizontalBand, ThresholdLine } from './glucose_chart_model';

/** How one curve is drawn; a width of 0 draws nothing (a bound of a filled area). */
export interface ChartCurve {
  readonly stroke: string;
  readonly width: number;
}

export interface ChartAxis extends AxisSpan {
  /** Text of a tick. */
  label(value: number): string;
  /** Room kept for the labels, in CSS pixels: the width on the left, the height at the bottom. */
  readonly size: number;
  /** The grid line drawn at each tick. */
  readonly grid: { readonly stroke: string; readonly dash?: readonly [number, number] };
  /** Where the ticks lie; by default the multiples of `step`. */
  ticks?(span: AxisSpan): number[];
}

export interface GlucoseChartProps {
  /** One series per curve, in the order of `curves`. */
  readonly data: ChartData;
  readonly curves: readonly ChartCurve[];
  /** Fills between two curves, given by their index in `curves`. */
  readonly fill?: { readonly upper: number; readonly lower: number; readonly color: string };
  /** More fills of the same kind, drawn after `fill` (nested bands of percentiles). */
  readonly fills?: readonly { readonly upper: number; readonly lower: number; readonly color: string }[];
  /** The spans shown, read again at each change of data; whatever lies outside them is cut. */
  readonly x: ChartAxis;
  readonly y: ChartAxis;
  /** Drawn behind the grid and the curves. */
  readonly bands?: readonly HorizontalBand[];
  /** Drawn over the grid, behind the curves. */
  readonly thresholds?: readonly ThresholdLine[];
  /** Dots over the curves, joined to nothing. */
  readonly markers?: readonly ChartMarker[];
  /** One tooltip entry for a curve at a point ("\n" breaks lines); none shows no tooltip. */
  tooltip?(curve: number, x: number, y: number): string;
  /** Read out by screen readers; shown instead of the drawing where the browser cannot draw. */
  readonly summary: string;
  /** Width over height. */
  readonly aspectRatio?: number;
  /** Length of the change from one data set to the next; 0 switches at once. */
  readonly animationMs?: number;
  /** Pace of that change: eased out (default) or linear. */
  readonly easing?: 'easeOut' | 'linear';
  /** Laid over the plot (a corner label). */
  readonly children?: ReactNode;
  readonly className?: string;
}

/** A performance mark set when the first frame of new data is on the canvas (read by the benchmarks). */
export const CHART_DRAWN_MARK = 'glucose-chart-drawn';

const FRAME_MS = 1000 / 60;

// Only the latest mark is kept, so a long session does not pile them up; observers see each one.
function markDrawn(): void {
  performance.clearMarks(CHART_DRAWN_MARK);
  performance.mark(CHART_DRAWN_MARK);
}

// uPlot commits a change in a microtask of its own; queued after it, the mark follows the drawing.
function markDrawnAfterFrame(): void {
  queueMicrotask(markDrawn);
}

let drawable: boolean | null = null;

/** Whether this browser can draw the chart: uPlot needs a 2D canvas and media queries. */
export function chartDrawable(): boolean {
  if (drawable === null) {
    try {
      drawable =
        typeof window !== 'undefined' &&
        typeof window.matchMedia === 'function' &&
        typeof CanvasRenderingContext2D !== 'undefined' &&
        document.createElement('canvas').getContext('2d') !== null;
    } catch {
      drawable = false;
    }
  }
  return drawable;
}

const aligned = (d: ChartData): uPlot.AlignedData => [d.x as number[], ...d.series.map((s) => s as (number | null)[])];

const reducedMotion = (): boolean => typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * A line chart of glucose values over fixed axes, drawn on a canvas by uPlot (loaded with the first
 * chart shown): coloured bands, dashed thresholds, a filled area between two curves, a touch
 * tooltip, and a short eased change whenever the data changes.
 */
export function GlucoseChart(props: GlucoseChartProps) {
  const { aspectRatio = 1.6, animationMs = 250 } = props;
  const [canDraw] = useState(chartDrawable);
  const host = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  const plot = useRef<uPlot | null>(null);
  // What the canvas shows now, mid-change included: the start of the next change.
  const shown = useRef<ChartData | null>(null);
  const frame = useRef<number | null>(null);

  useLayoutEffect(() => {
    latest.current = props;
  });

  const stopChange = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  const draw = (data: ChartData) => {
    shown.current = data;
    // Resetting the scales reads the spans of the latest props (and moves the tooltip along).
    plot.current?.setData(aligned(data));
  };

  useEffect(() => {
    if (!canDraw) return;
    let closed = false;
    let observer: ResizeObserver | null = null;
    void import('uplot').then(({ default: UPlot }) => {
      const el = host.current;
      if (closed || !el) return;
      const size = () => {
        const width = Math.max(1, Math.floor(el.clientWidth));
        return { width, height: Math.max(1, Math.round(width / aspectRatio)) };
      };
      const data = latest.current.data;
      plot.current = new UPlot(chartOptions(UPlot, latest, size()), aligned(data), el);
      shown.current = data;
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(() => plot.current?.setSize(size()));
        observer.observe(el);
      }
    });
    return () => {
      closed = true;
      observer?.disconnect();
      stopChange();
      plot.current?.destroy();
      plot.current = null;
      shown.current = null;
    };
  }, [canDraw, aspectRatio]);

  // A layout effect, so that new data is on the canvas in the very frame React commits it.
  useLayoutEffect(() => {
    const target = props.data;
    const from = shown.current;
    if (!plot.current) return;
    stopChange();
    if (sameData(from, target)) {
      // Markers or lines alone changed: the spans are read again, as they may follow them.
      draw(target);
      return;
    }
    if (animationMs <= 0 || from === null || reducedMotion()) {
      draw(target);
      markDrawnAfterFrame();
      return;
    }
    // The change starts moving at once, one frame in, rather than a frame later.
    const start = performance.now() - FRAME_MS;
    const step = (now: number) => {
      const progress = (now - start) / animationMs;
      draw(tweenFrame(from, target, progress, props.easing === 'linear' ? linear : easeOutCubic));
      frame.current = progress < 1 ? requestAnimationFrame(step) : null;
    };
    step(performance.now());
    markDrawnAfterFrame();
    // Bands, thresholds and markers are read at each redraw; a change of them alone redraws too.
  }, [props.data, props.bands, props.thresholds, props.markers, animationMs]);

  return (
    <div className={['ev-chart', props.className ?? ''].filter(Boolean).join(' ')} role="img" aria-label={props.summary}>
      {canDraw ? <div ref={host} className="ev-chart-plot" style={{ aspectRatio: String(aspectRatio) }} /> : <p className="ev-chart-text">{props.summary}</p>}
      {props.children}
    </div>
  );
}

type Latest = { readonly current: GlucoseChartProps };

function chartOptions(UPlot: typeof uPlot, latest: Latest, size: { width: number; height: number }): uPlot.Options {
  const p = latest.current;
  const curve = (si: number): ChartCurve | undefined => latest.current.curves[si - 1];
  const visible = (si: number) => (curve(si)?.width ?? 0) > 0;
  const axis = (pick: (p: GlucoseChartProps) => ChartAxis, side: 2 | 3): uPlot.Axis => {
    const a = pick(p);
    return {
      scale: side === 2 ? 'x' : 'y',
      side,
      size: a.size,
      gap: 4,
      font: '11px Inter, system-ui, sans-serif',
      stroke: Palette.textSecondary,
      splits: () => {
        const span = pick(latest.current);
        return span.ticks ? span.ticks(span) : axisTicks(span);
      },
      values: (_u, splits) => splits.map((v) => pick(latest.current).label(v)),
      grid: { show: true, stroke: a.grid.stroke, width: 1, dash: a.grid.dash ? [...a.grid.dash] : undefined },
      ticks: { show: false },
      border: { show: false },
    };
  };

  return {
    ...size,
    padding: [10, 10, 0, 0],
    legend: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    cursor: {
      y: false,
      drag: { x: false, y: false, setScale: false },
      points: {
        size: 9,
        width: 2,
        stroke: (_u, si) => (visible(si) ? curve(si)!.stroke : 'transparent'),
        fill: (_u, si) => (visible(si) ? '#FFFFFF' : 'transparent'),
      },
    },
    scales: {
      x: { time: false, range: () => [latest.current.x.min, latest.current.x.max] },
      y: { range: () => [latest.current.y.min, latest.current.y.max] },
    },
    series: [
      {},
      ...p.curves.map(
        (c): uPlot.Series => ({
          stroke: c.width > 0 ? c.stroke : 'transparent',
          width: c.width,
          paths: UPlot.paths.spline!(),
          points: { show: false },
        }),
      ),
    ],
    bands: [...(p.fill ? [p.fill] : []), ...(p.fills ?? [])].map((f) => ({ series: [f.upper + 1, f.lower + 1] as [number, number], fill: f.color })),
    axes: [axis((q) => q.x, 2), axis((q) => q.y, 3)],
    hooks: {
      drawClear: [(u) => drawBands(u, latest.current.bands ?? [])],
      drawAxes: [(u) => drawThresholds(u, UPlot.pxRatio, latest.current.thresholds ?? [])],
      draw: [(u) => drawMarkers(u, UPlot.pxRatio, latest.current.markers ?? [])],
    },
    plugins: [tooltipPlugin(latest)],
  };
}

// Canvas drawing outside uPlot's own stays inside the plot area, like the curves.
function clipped(u: uPlot, paint: (ctx: CanvasRenderingContext2D) => void): void {
  const { ctx, bbox } = u;
  ctx.save();
  ctx.beginPath();
  ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
  ctx.clip();
  paint(ctx);
  ctx.restore();
}

function drawBands(u: uPlot, bands: readonly HorizontalBand[]): void {
  const min = u.scales.y.min ?? 0;
  const max = u.scales.y.max ?? 0;
  clipped(u, (ctx) => {
    for (const band of bands) {
      const shown = visibleBand(band, min, max);
      if (!shown) continue;
      const top = u.valToPos(shown.hi, 'y', true);
      const bottom = u.valToPos(shown.lo, 'y', true);
      ctx.fillStyle = band.color;
      ctx.fillRect(u.bbox.left, top, u.bbox.width, bottom - top);
    }
  });
}

function drawThresholds(u: uPlot, pxRatio: number, lines: readonly ThresholdLine[]): void {
  clipped(u, (ctx) => {
    for (const line of lines) {
      const y = Math.round(u.valToPos(line.y, 'y', true)) + 0.5;
      ctx.strokeStyle = line.color;
      ctx.lineWidth = line.width * pxRatio;
      ctx.setLineDash(line.dash.map((d) => d * pxRatio));
      ctx.beginPath();
      ctx.moveTo(u.bbox.left, y);
      ctx.lineTo(u.bbox.left + u.bbox.width, y);
      ctx.stroke();
    }
  });
}

// Not clipped: a dot at the last minute of the span would be cut in half at the plot's edge.
function drawMarkers(u: uPlot, pxRatio: number, markers: readonly ChartMarker[]): void {
  const { ctx } = u;
  ctx.save();
  for (const m of markers) {
    ctx.beginPath();
    ctx.arc(u.valToPos(m.x, 'x', true), u.valToPos(m.y, 'y', true), 4.5 * pxRatio, 0, 2 * Math.PI);
    ctx.fillStyle = m.color;
    ctx.fill();
    ctx.lineWidth = 2 * pxRatio;
    ctx.strokeStyle = '#FFFFFF';
    ctx.stroke();
  }
  ctx.restore();
}

/** The tooltip box over the plot: follows the cursor with a mouse, and a finger while it touches. */
function tooltipPlugin(latest: Latest): uPlot.Plugin {
  let tip: HTMLDivElement | null = null;
  const hide = (u: uPlot) => u.setCursor({ left: -10, top: -10 });
  return {
    hooks: {
      init: [
        (u) => {
          tip = document.createElement('div');
          tip.className = 'ev-chart-tip';
          tip.setAttribute('aria-hidden', 'true');
          tip.hidden = true;
          u.over.appendChild(tip);
          const follow = (e: TouchEvent) => {
            const touch = e.touches[0];
            if (!touch) return;
            const r = u.over.getBoundingClientRect();
            u.setCursor({ left: touch.clientX - r.left, top: touch.clientY - r.top });
          };
          const release = (e: TouchEvent) => {
            // Keeps the browser's imitation mouse events from bringing the tooltip back at once.
            if (e.cancelable) e.preventDefault();
            hide(u);
          };
          u.over.addEventListener('touchstart', follow, { passive: true });
          u.over.addEventListener('touchmove', follow, { passive: true });
          u.over.addEventListener('touchend', release);
          u.over.addEventListener('touchcancel', release);
        },
      ],
      setCursor: [
        (u) => {
          if (!tip) return;
          const { idx, left, top } = u.cursor;
          const text = latest.current.tooltip;
          if (!text || idx === null || idx === undefined || left === undefined || left < 0) {
            tip.hidden = true;
            return;
          }
          const x = u.data[0][idx];
          const entries: string[] = [];
          for (let si = 1; si < u.data.length; si++) {
            const y = u.data[si][idx];
            if (typeof y === 'number') entries.push(text(si - 1, x, y));
          }
          if (entries.length === 0) {
            tip.hidden = true;
            return;
          }
          tip.textContent = entries.join('\n');
          tip.hidden = false;
          const width = u.over.clientWidth;
          const height = u.over.clientHeight;
          const px = u.valToPos(x, 'x');
          const w = tip.offsetWidth;
          const h = tip.offsetHeight;
          // Beside the touched position rather than over it, so the points stay in view; never out of the plot.
          const gap = 14;
          const right = px + gap;
          const placeLeft = right + w <= width ? right : Math.max(0, px - gap - w);
          const placeTop = Math.min(Math.max(0, (top ?? 0) - h / 2), Math.max(0, height - h));
          tip.style.transform = `translate(${placeLeft}px, ${placeTop}px)`;
        },
      ],
    },
  };
}
