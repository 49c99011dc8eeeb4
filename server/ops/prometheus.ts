/**
 * The Prometheus text exposition (format 0.0.4): counters, gauges and histograms with labels. Label
 * values come from a fixed vocabulary chosen by the caller (route patterns, event names, outcomes),
 * never from what a member typed, so the series stay few and carry no one's data.
 */

type Labels = Record<string, string>;

interface Metric {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  lines(): string[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

const escapeValue = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
const escapeHelp = (v: string) => v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n');

function formatNumber(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return '+Inf';
  if (n === -Infinity) return '-Inf';
  return String(n);
}

function labelText(names: readonly string[], values: readonly string[], extra?: [string, string]): string {
  const parts = names.map((n, i) => `${n}="${escapeValue(values[i])}"`);
  if (extra) parts.push(`${extra[0]}="${escapeValue(extra[1])}"`);
  return parts.length ? `{${parts.join(',')}}` : '';
}

/** Series of one metric, keyed by their label values in the declared order. */
function series<T>(labelNames: readonly string[], make: () => T) {
  const map = new Map<string, { values: string[]; data: T }>();
  return {
    get(labels: Labels = {}): T {
      const values = labelNames.map((n) => {
        const v = labels[n];
        if (v === undefined) throw new Error(`metric label "${n}" missing`);
        return String(v);
      });
      const key = values.join('\u0000');
      let entry = map.get(key);
      if (!entry) map.set(key, (entry = { values, data: make() }));
      return entry.data;
    },
    entries: () => [...map.values()],
  };
}

export interface Counter {
  inc(labels?: Labels, by?: number): void;
}
export interface Gauge {
  set(labels: Labels, value: number): void;
  set(value: number): void;
}
export interface Histogram {
  observe(labels: Labels, value: number): void;
  observe(value: number): void;
}

export interface Registry {
  counter(name: string, help: string, labelNames?: readonly string[]): Counter;
  /** `collect`, when given, runs at each scrape to set the current values. */
  gauge(name: string, help: string, labelNames?: readonly string[], collect?: (g: Gauge) => void): Gauge;
  histogram(name: string, help: string, buckets: readonly number[], labelNames?: readonly string[]): Histogram;
  /** The whole exposition, ending with a line break. */
  text(): string;
}

export const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

export function createRegistry(): Registry {
  const metrics: Metric[] = [];
  const collectors: Array<() => void> = [];

  function declare(name: string, labelNames: readonly string[]): void {
    if (!NAME.test(name)) throw new Error(`invalid metric name "${name}"`);
    if (metrics.some((m) => m.name === name)) throw new Error(`metric "${name}" declared twice`);
    for (const l of labelNames) if (!LABEL.test(l) || l === 'le') throw new Error(`invalid label name "${l}"`);
  }

  return {
    counter(name, help, labelNames = []) {
      declare(name, labelNames);
      const s = series(labelNames, () => ({ value: 0 }));
      metrics.push({
        name, help, type: 'counter',
        lines: () => s.entries().map((e) => `${name}${labelText(labelNames, e.values)} ${formatNumber(e.data.value)}`),
      });
      return {
        inc(labels, by = 1) {
          if (!(by >= 0)) throw new Error('a counter only goes up');
          s.get(labels).value += by;
        },
      };
    },

    gauge(name, help, labelNames = [], collect) {
      declare(name, labelNames);
      const s = series(labelNames, () => ({ value: 0 }));
      metrics.push({
        name, help, type: 'gauge',
        lines: () => s.entries().map((e) => `${name}${labelText(labelNames, e.values)} ${formatNumber(e.data.value)}`),
      });
      const gauge: Gauge = {
        set(a: Labels | number, b?: number) {
          if (typeof a === 'number') s.get({}).value = a;
          else s.get(a).value = b!;
        },
      };
      if (collect) collectors.push(() => collect(gauge));
      return gauge;
    },

    histogram(name, help, buckets, labelNames = []) {
      declare(name, labelNames);
      const bounds = [...buckets].sort((a, b) => a - b);
      const s = series(labelNames, () => ({ counts: bounds.map(() => 0), sum: 0, count: 0 }));
      metrics.push({
        name, help, type: 'histogram',
        lines: () =>
          s.entries().flatMap((e) => [
            // Buckets are cumulative: each counts every observation at or under its bound.
            ...bounds.map((b, i) => `${name}_bucket${labelText(labelNames, e.values, ['le', formatNumber(b)])} ${e.data.counts[i]}`),
            `${name}_bucket${labelText(labelNames, e.values, ['le', '+Inf'])} ${e.data.count}`,
            `${name}_sum${labelText(labelNames, e.values)} ${formatNumber(e.data.sum)}`,
            `${name}_count${labelText(labelNames, e.values)} ${e.data.count}`,
          ]),
      });
      return {
        observe(a: Labels | number, b?: number) {
          const [labels, value] = typeof a === 'number' ? [{}, a] : [a, b!];
          if (!Number.isFinite(value)) return;
          const d = s.get(labels);
          for (let i = 0; i < bounds.length; i++) if (value <= bounds[i]) d.counts[i] += 1;
          d.sum += value;
          d.count += 1;
        },
      };
    },

    text() {
      for (const collect of collectors) collect();
      const out: string[] = [];
      for (const m of metrics) {
        out.push(`# HELP ${m.name} ${escapeHelp(m.help)}`, `# TYPE ${m.name} ${m.type}`, ...m.lines());
      }
      return out.join('\n') + '\n';
    },
  };
}
