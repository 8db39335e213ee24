import { useState, type CSSProperties } from 'react';
import type { Food } from '../data/models/models';
import './food_thumb.css';

const graphemes = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function thumbInitial(name: string): string {
  const first = graphemes.segment(name.trim())[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

export const THUMB_GRADIENTS: readonly (readonly [string, string])[] = [
  ['#0EA5E9', '#0284C7'],
  ['#10B981', '#059669'],
  ['#F59E0B', '#D97706'],
  ['#EC4899', '#DB2777'],
  ['#0EA5E9', '#0284C7'],
  ['#EF4444', '#DC2626'],
  ['#14B8A6', '#0D9488'],
  ['#F97316', '#EA580C'],
  ['#22C55E', '#16A34A'],
];

/** Picks the gradient from the untrimmed name, so a name keeps its colours wherever it is shown. */
export function thumbGradientIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum % THUMB_GRADIENTS.length;
}

const NUTRISCORE_COLORS: Readonly<Record<string, string>> = {
  a: '#038141',
  b: '#85BB2F',
  c: '#FECB02',
  d: '#EE8100',
  e: '#E63E11',
};
const NUTRISCORE_OTHER = '#64748B';

export function nutriscoreColor(grade: string): string {
  const key = grade.toLowerCase();
  return Object.prototype.hasOwnProperty.call(NUTRISCORE_COLORS, key) ? NUTRISCORE_COLORS[key] : NUTRISCORE_OTHER;
}

/** The square picture of a food: its catalogue image, or its initial on a gradient, with its Nutri-Score. */
export function FoodThumb({ food, size }: { food: Food; size: number }) {
  const url = food.imageUrl;
  const style: CSSProperties = { width: size, height: size, borderRadius: 0.22 * size };
  return (
    <div className="food-thumb" style={style} aria-hidden="true">
      {/* Keyed by address: a new picture starts from its placeholder, not from the last one's outcome. */}
      {url ? <_NetworkPicture key={url} url={url} food={food} size={size} /> : <_Fallback food={food} size={size} />}
      {food.nutriscore !== null && <_NutriscoreBadge grade={food.nutriscore} />}
    </div>
  );
}

function _Fallback({ food, size }: { food: Food; size: number }) {
  const [from, to] = THUMB_GRADIENTS[thumbGradientIndex(food.name)];
  const style: CSSProperties = {
    background: `linear-gradient(135deg, ${from}, ${to})`,
    fontSize: 0.42 * size,
    // 0x40 is 25 % opacity.
    boxShadow: `0 ${0.08 * size}px ${0.24 * size}px ${to}40`,
  };
  return (
    <div className="food-thumb-fallback" style={style}>
      {thumbInitial(food.name)}
    </div>
  );
}

function _NetworkPicture({ url, food, size }: { url: string; food: Food; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <_Fallback food={food} size={size} />;
  return (
    <div className="food-thumb-picture">
      <img
        src={url}
        alt=""
        decoding="async"
        className={state === 'loaded' ? 'food-thumb-loaded' : undefined}
        // A picture already in the browser's cache may be complete before React listens for it.
        ref={(img) => {
          if (img?.complete && img.naturalWidth > 0) setState((s) => (s === 'loading' ? 'loaded' : s));
        }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}

function _NutriscoreBadge({ grade }: { grade: string }) {
  return (
    <span className="food-thumb-nutriscore" style={{ background: nutriscoreColor(grade) }}>
      {grade.toUpperCase()}
    </span>
  );
}
