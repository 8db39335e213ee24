// The one light theme; its CSS twin is theme.css, which applies it through Ionic's variables.
import './theme.css';

export const Palette = {
  primary: '#0EA5E9',
  onPrimary: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#0F172A',
  background: '#F8FAFC',
  primaryTint: '#E0F2FE',
  border: '#E2E8F0',
  textSecondary: '#64748B',
  textMuted: '#94A3B8',
  textDark: '#334155',
  chip: '#F1F5F9',
  error: '#DC2626',
} as const;

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number | 'normal';
  readonly letterSpacing: number | 'normal';
  readonly color: string;
}

const style = (size: number, weight: number, lineHeight: number | 'normal', letterSpacing: number | 'normal' = 'normal', color: string = Palette.text): TextStyle => ({
  size,
  weight,
  lineHeight,
  letterSpacing,
  color,
});

export const TypeScale = {
  displayLarge: style(36, 800, 1.1, -1.0),
  displayMedium: style(28, 800, 1.15),
  headlineLarge: style(24, 700, 1.2),
  headlineMedium: style(20, 700, 1.25),
  titleLarge: style(18, 700, 1.3),
  titleMedium: style(16, 600, 1.35),
  titleSmall: style(14, 600, 'normal'),
  bodyLarge: style(16, 400, 1.5),
  bodyMedium: style(14, 400, 1.5),
  bodySmall: style(12, 400, 1.5, 'normal', Palette.textSecondary),
  labelLarge: style(14, 600, 'normal'),
  labelMedium: style(12, 600, 'normal'),
  labelSmall: style(11, 500, 'normal', 'normal', Palette.textSecondary),
} as const;

export const ErdoVaneTheme = {
  light() {
    return { fontFamily: 'Inter', palette: Palette, type: TypeScale, themeChangeMs: 200 } as const;
  },
};

/** The device text scale, kept between 0.85 and 1.3. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(0.85, scale));
}
