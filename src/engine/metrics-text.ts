// The engine server's /metrics read into the Host's figures: the Prometheus text form, its "ilto:" counters
// and the quantiles of its latency histograms.
import type { EngineMetrics } from './engine-status-types.js';

export interface MetricSample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const SAMPLE = /^([A-Za-z_:][A-Za-z0-9_:]*)(\{(.*)\})?\s+(\S+)/;
const LABEL = /([A-Za-z_][A-Za-z0-9_]*)\s*=\s*"((?:[^"\\]|\\.)*)"/g;

function sampleValue(text: string): number | undefined {
  if (text === '+Inf') return Number.POSITIVE_INFINITY;
  if (text === '-Inf') return Number.NEGATIVE_INFINITY;
  const value = Number(text);
  return Number.isNaN(value) || text.trim() === '' ? undefined : value;
}

/** Samples of the text exposition format; comments, empty lines and values that are not numbers are skipped. */
export function parsePrometheusText(text: string): MetricSample[] {
  const samples: MetricSample[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = SAMPLE.exec(line);
    if (!match) continue;
    const value = sampleValue(match[4]!);
    if (value === undefined) continue;
    const labels: Record<string, string> = {};
    // Backslash escapes in label values are kept as they stand.
    for (const label of (match[3] ?? '').matchAll(LABEL)) labels[label[1]!] = label[2]!;
    samples.push({ name: match[1]!, labels, value });
  }
  return samples;
}

/** The q-quantile of a cumulative histogram's buckets (upper bound, count), or nothing without observations. */
export function histogramQuantile(q: number, buckets: { bound: number; count: number }[]): number | undefined {
  const sorted = [...buckets].sort((a, b) => a.bound - b.bound);
  const total = sorted.at(-1)?.count;
  if (!total) return undefined;
  const target = q * total;
  let previousBound = 0;
  let previousCount = 0;
  let lastFinite: number | undefined;
  for (const { bound, count } of sorted) {
    if (count >= target) {
      if (bound === Number.POSITIVE_INFINITY) return previousBound;
      if (count === previousCount) return bound;
      return previousBound + ((bound - previousBound) * (target - previousCount)) / (count - previousCount);
    }
    if (Number.isFinite(bound)) lastFinite = bound;
    previousBound = bound;
    previousCount = count;
  }
  return lastFinite;
}

const COUNTERS: [string, keyof EngineMetrics][] = [
  ['num_requests_running', 'running'],
  ['num_requests_waiting', 'waiting'],
  ['request_success_total', 'succeeded'],
  ['request_failure_total', 'failed'],
  ['request_cancelled_total', 'cancelled'],
  ['prompt_tokens_total', 'promptTokens'],
  ['generation_tokens_total', 'generationTokens'],
  ['prompt_tokens_cached_total', 'cachedPromptTokens'],
];

/** The engine's figures from its /metrics text; `at` is the time of the reading. */
export function engineMetricsOf(text: string, at: string): EngineMetrics {
  const samples = parsePrometheusText(text);
  const metrics: EngineMetrics = {
    at, running: 0, waiting: 0, succeeded: 0, failed: 0, cancelled: 0, promptTokens: 0, generationTokens: 0,
  };
  for (const [name, field] of COUNTERS) {
    const sample = samples.find((s) => s.name === `ilto:${name}` && Object.keys(s.labels).length === 0);
    if (sample) (metrics as unknown as Record<string, number>)[field] = sample.value;
  }
  const buckets = (histogram: string) =>
    samples
      .filter((s) => s.name === `ilto:${histogram}_bucket` && s.labels.le !== undefined)
      .map((s) => ({ bound: sampleValue(s.labels.le!) ?? Number.NaN, count: s.value }))
      .filter((b) => !Number.isNaN(b.bound));
  const ms = (seconds: number | undefined) => (seconds === undefined ? undefined : Math.round(seconds * 1000));
  const ttft = buckets('time_to_first_token_seconds');
  const latency = buckets('e2e_request_latency_seconds');
  const quantiles: [keyof EngineMetrics, number | undefined][] = [
    ['ttftP50Ms', ms(histogramQuantile(0.5, ttft))],
    ['ttftP95Ms', ms(histogramQuantile(0.95, ttft))],
    ['latencyP50Ms', ms(histogramQuantile(0.5, latency))],
  ];
  for (const [field, value] of quantiles) if (value !== undefined) (metrics as unknown as Record<string, number>)[field] = value;
  return metrics;
}
