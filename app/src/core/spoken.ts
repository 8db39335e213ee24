// What a screen reader says for a value, given as an accessible name (aria-label) beside the
// written form of `Fmt`: units in words, a decimal comma (a French voice reads "6.5" as
// "six point cinq"), and one phrase for a glucose reading.
import { Fmt, toFixedAway } from './formatters';
import { glucoseText, type GlucoseUnit } from './glucose_units';

const TREND_WORDS: Record<string, string> = {
  rising_quickly: 'en hausse rapide',
  rising: 'en hausse',
  steady: 'stable',
  falling: 'en baisse',
  falling_quickly: 'en baisse rapide',
};

function comma(text: string): string {
  return text.replace('.', ',');
}

// French puts the singular below 2 ("1,5 unite", "0 unite").
function counted(text: string, value: number, one: string, many: string): string {
  return `${text} ${Math.abs(value) < 2 ? one : many}`;
}

export const Spoken = {
  /** "142 milligrammes par decilitre", rounded as `Fmt.mg`. */
  mg(value: number): string {
    const text = Fmt.mg(value);
    return counted(text, Number(text), 'milligramme par decilitre', 'milligrammes par decilitre');
  },

  /** "6,5 unites", rounded to half units as `Fmt.dose`. */
  dose(units: number): string {
    const text = Fmt.dose(units).replace(/ UI$/, '');
    return counted(comma(text), Number(text), 'unite', 'unites');
  },

  /** "42,5 grammes", with the decimals of `Fmt.carbs`. */
  carbs(grams: number): string {
    const text = Fmt.carbs(grams).replace(/ g$/, '');
    return counted(comma(text), Number(text), 'gramme', 'grammes');
  },

  /** A slider or field value with its unit as the screens write it (g, UI, mg/dL, mmol/L, min). */
  withUnit(text: string, unit: string): string {
    const value = Number(text);
    const spoken = comma(text);
    switch (unit) {
      case 'g':
        return counted(spoken, value, 'gramme', 'grammes');
      case 'UI':
        return counted(spoken, value, 'unite', 'unites');
      case 'mg/dL':
        return counted(spoken, value, 'milligramme par decilitre', 'milligrammes par decilitre');
      case 'mmol/L':
        return counted(spoken, value, 'millimole par litre', 'millimoles par litre');
      case 'min':
        return counted(spoken, value, 'minute', 'minutes');
      default:
        return unit ? `${spoken} ${unit}` : spoken;
    }
  },

  /** A value as a screen writes it ("6.5 UI", "120 g", "142 mg/dL") read with its unit in words. */
  written(text: string): string {
    const match = /^\s*(-?\d+(?:\.\d+)?)\s*(\S*)\s*$/.exec(text);
    return match ? Spoken.withUnit(match[1], match[2]) : text;
  },

  /** "en hausse"; none for a code `Fmt.trendLabel` does not know. */
  trend(code: string | null | undefined): string | null {
    return code != null && Object.prototype.hasOwnProperty.call(TREND_WORDS, code) ? TREND_WORDS[code] : null;
  },

  /** The age of an instant in words, on the steps of `Fmt.relative`. */
  age(instant: Date, now: Date = new Date()): string {
    const seconds = Math.trunc((now.getTime() - instant.getTime()) / 1000);
    if (seconds < 60) return "a l'instant";
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `il y a ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return `il y a ${hours} ${hours === 1 ? 'heure' : 'heures'}`;
    const days = Math.trunc(hours / 24);
    if (days > 6) return `le ${Fmt.timeLong(instant)}`;
    return `il y a ${days} ${days === 1 ? 'jour' : 'jours'}`;
  },

  /** "142 milligrammes par decilitre, en hausse, il y a 3 minutes"; the trend is left out when unknown. */
  glucose(valueMg: number, trend: string | null | undefined, measuredAt: Date | null, now: Date = new Date(), unit: GlucoseUnit = 'mg_dl'): string {
    const parts = [unit === 'mg_dl' ? Spoken.mg(valueMg) : Spoken.written(glucoseText(valueMg, unit))];
    const words = Spoken.trend(trend);
    if (words) parts.push(words);
    if (measuredAt) parts.push(Spoken.age(measuredAt, now));
    return parts.join(', ');
  },
};

/** Written number in a phrase read aloud: "12.5" becomes "12,5". */
export function spokenNumber(value: number, decimals: number): string {
  return comma(toFixedAway(value, decimals));
}
