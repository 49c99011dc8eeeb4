/**
 * Turns counts per hour and per weekday into chart bars and a line of advice. Bars are scaled to
 * the highest count, and the highlighted bar and the advice share one way of finding the best
 * index, so they agree. Day counts must start on Monday, because the position in this array gives
 * the name.
 */
export const DAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;

/**
 * The strict comparison keeps the first of equals: [2, 5, 5] gives 1. Empty or all-zero input
 * gives 0.
 */
const bestIndex = (values: readonly number[]) => values.reduce((best, v, i) => (v > values[best] ? i : best), 0);

/** The advice line of the statistics card. */
export function postingAdvice(hours: readonly number[], days: readonly number[]): string {
  if (!hours.some((v) => v > 0)) return 'Pas encore assez de connexions pour conseiller un horaire.';
  const h = bestIndex(hours);
  const day = DAY_NAMES[bestIndex(days)] ?? DAY_NAMES[0];
  // The modulo wraps the last hour: 23 gives "23 h – 0 h".
  return `Meilleur moment pour publier : ${h} h – ${(h + 1) % 24} h · jour le plus actif : ${day}`;
}

export interface Bar {
  value: number;
  /** Height in percent of the highest value, rounded. */
  height: number;
  label: string;
  tip: string;
  best: boolean;
}

function bars(values: readonly number[], labels: readonly string[], tips: readonly string[]): Bar[] {
  // At least 1, so all-zero counts do not divide by zero; [1, 3] gives heights 33 and 100.
  const top = Math.max(1, ...values);
  const best = bestIndex(values);
  return values.map((value, i) => ({ value, height: Math.round((value / top) * 100), label: labels[i] ?? '', tip: `${tips[i]} : ${value}`, best: i === best }));
}

export function hourBars(hours: readonly number[]): Bar[] {
  const names = hours.map((_, i) => `${i}h`);
  return bars(
    hours,
    names.map((n, i) => (i % 3 === 0 ? n : '')),
    names,
  );
}

export function dayBars(days: readonly number[]): Bar[] {
  const short = DAY_NAMES.map((d) => d.slice(0, 3));
  return bars(days, short, DAY_NAMES);
}

/** The chart's accessible label: every tooltip, separated by ", ". */
export const chartLabel = (list: readonly Bar[]) => list.map((b) => b.tip).join(', ');

export const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;
