// The one light theme. Its colours, type scale and component defaults live in theme.css as CSS
// variables (--ev-*) for the screens' style sheets; `Palette` repeats the few that code needs as values.
import './theme.css';

export const Palette = {
  primary: '#0369A1',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#0F172A',
  background: '#F8FAFC',
  primaryTint: '#E0F2FE',
  border: '#E2E8F0',
  textSecondary: '#475569',
  textMuted: '#5B6779',
  textDark: '#334155',
  chip: '#F1F5F9',
  error: '#DC2626',
} as const;

/** The device text scale, kept between 0.85 and 1.3. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(0.85, scale));
}
