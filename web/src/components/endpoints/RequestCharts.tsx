// Charts of the request log: requests per interval by outcome with tokens generated, and time to
// first token and generation speed, bucketed by the Host so the page never fetches the records.
import { useEffect, useMemo, useState } from 'react';
import uPlot from 'uplot';
import { formatCount } from '../../../../src/client/index.js';
import type { RequestBuckets, RequestRange } from '../../../../src/gateway/gateway-types.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { UPlotChart, useChartColors, type ChartColors } from '../charts/UPlotChart.js';

const RANGES: { value: RequestRange; label: string }[] = [
  { value: '24h', label: 'Last 24 hours' },
  { value: '7d', label: 'Last 7 days' },
];

const timeAxis = (colors: ChartColors): uPlot.Axis => ({ stroke: colors.muted, grid: { stroke: colors.border, width: 1 }, ticks: { stroke: colors.border, width: 1 } });
const valueAxis = (colors: ChartColors, label: string, scale: string, side: 1 | 3, format: (v: number) => string): uPlot.Axis => ({
  scale,
  side,
  label,
  labelSize: 18,
  stroke: colors.muted,
  size: 56,
  grid: side === 3 ? { stroke: colors.border, width: 1 } : { show: false },
  ticks: { stroke: colors.border, width: 1 },
  values: (_, ticks) => ticks.map(format),
});

const bars = uPlot.paths.bars!({ size: [0.7, 40] });

const count = (v: number) => (Number.isInteger(v) ? formatCount(v) : '');

/** Stacked bars: each bar is drawn at the running total, and the legend shows the interval's own value. */
function requestsChart(buckets: RequestBuckets, colors: ChartColors) {
  const times = buckets.buckets.map((b) => Date.parse(b.start) / 1000 + buckets.intervalMs / 2000);
  const answered = buckets.buckets.map((b) => b.answered);
  const failed = buckets.buckets.map((b) => b.failed);
  const cancelled = buckets.buckets.map((b) => b.cancelled);
  const tokens = buckets.buckets.map((b) => b.completionTokens);
  const top = buckets.buckets.map((b) => b.answered + b.failed + b.cancelled);
  const middle = buckets.buckets.map((b) => b.answered + b.failed);
  const raw = [answered, failed, cancelled];
  const { totals } = buckets;
  const stacked = (label: string, stroke: string, index: number): uPlot.Series => ({
    label,
    stroke,
    fill: stroke,
    paths: bars,
    points: { show: false },
    scale: 'requests',
    value: (_u, _v, _s, at) => (at === null || at === undefined ? '—' : formatCount(raw[index]![at]!)),
  });
  // Drawn tallest first so each smaller stack sits in front of the one that holds it.
  const series: uPlot.Series[] = [
    {},
    stacked(`Cancelled (${formatCount(totals.cancelled)})`, colors.warn, 2),
    stacked(`Failed or refused (${formatCount(totals.failed)})`, colors.danger, 1),
    stacked(`Answered (${formatCount(totals.answered)})`, colors.ok, 0),
    { label: `Tokens generated (${formatCount(totals.completionTokens)})`, stroke: colors.accent, width: 2, scale: 'tokens', points: { show: true, size: 4 }, value: (_u, v) => (v === null ? '—' : formatCount(v)) },
  ];
  const options: Omit<uPlot.Options, 'width' | 'height'> = {
    series,
    scales: { x: { time: true, range: [Date.parse(buckets.from) / 1000, Date.parse(buckets.to) / 1000] }, requests: { range: (_u, _min, max) => [0, Math.max(1, max)] }, tokens: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
    axes: [timeAxis(colors), valueAxis(colors, 'Requests', 'requests', 3, count), valueAxis(colors, 'Tokens', 'tokens', 1, (v) => formatCount(Math.round(v)))],
    legend: { live: true },
    cursor: { points: { show: false } },
  };
  return { options, data: [times, top, middle, answered, tokens] as uPlot.AlignedData };
}

function speedChart(buckets: RequestBuckets, colors: ChartColors) {
  const times = buckets.buckets.map((b) => Date.parse(b.start) / 1000 + buckets.intervalMs / 2000);
  const pick = (key: 'ttftMedianMs' | 'ttftP95Ms' | 'tokensPerSecondMedian' | 'tokensPerSecondP95') => buckets.buckets.map((b) => b[key] ?? null);
  const line = (label: string, stroke: string, scale: string, dash: number[] | undefined, unit: string): uPlot.Series => ({
    label,
    stroke,
    width: 2,
    dash,
    scale,
    points: { show: true, size: 5, fill: stroke },
    value: (_u, v) => (v === null ? '—' : `${formatCount(Math.round(v * 10) / 10)} ${unit}`),
  });
  const options: Omit<uPlot.Options, 'width' | 'height'> = {
    series: [
      {},
      line('First token, median', colors.accent, 'ms', undefined, 'ms'),
      line('First token, 95th percentile', colors.accent, 'ms', [6, 4], 'ms'),
      line('Tokens/s, median', colors.ok, 'tps', undefined, 'tokens/s'),
      line('Tokens/s, 95th percentile', colors.ok, 'tps', [6, 4], 'tokens/s'),
    ],
    scales: { x: { time: true, range: [Date.parse(buckets.from) / 1000, Date.parse(buckets.to) / 1000] }, ms: { range: (_u, _min, max) => [0, Math.max(10, max)] }, tps: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
    axes: [timeAxis(colors), valueAxis(colors, 'First token (ms)', 'ms', 3, (v) => formatCount(Math.round(v))), valueAxis(colors, 'Tokens per second', 'tps', 1, (v) => formatCount(Math.round(v * 10) / 10))],
    cursor: { points: { show: false } },
  };
  return { options, data: [times, pick('ttftMedianMs'), pick('ttftP95Ms'), pick('tokensPerSecondMedian'), pick('tokensPerSecondP95')] as uPlot.AlignedData };
}

export function RequestCharts({ endpoint, refresh }: { endpoint: string; refresh: number }) {
  const { client } = useHost();
  const colors = useChartColors();
  const [range, setRange] = useState<RequestRange>('24h');
  const [buckets, setBuckets] = useState<RequestBuckets>();
  const [error, setError] = useState<string>();

  useEffect(() => {
    let current = true;
    client.requestBuckets(range, endpoint || undefined).then(
      (result) => {
        if (!current) return;
        setBuckets(result);
        setError(undefined);
      },
      (failure: unknown) => current && setError(messageOf(failure)),
    );
    return () => {
      current = false;
    };
  }, [client, range, endpoint, refresh]);

  const requests = useMemo(() => (buckets ? requestsChart(buckets, colors) : undefined), [buckets, colors]);
  const speed = useMemo(() => (buckets ? speedChart(buckets, colors) : undefined), [buckets, colors]);
  const total = buckets ? buckets.totals.answered + buckets.totals.failed + buckets.totals.cancelled : 0;
  const hasSpeed = buckets?.buckets.some((b) => b.ttftMedianMs !== undefined || b.tokensPerSecondMedian !== undefined) ?? false;

  return (
    <div className="request-charts" data-testid="request-charts">
      <div className="button-row" role="group" aria-label="Chart period">
        {RANGES.map((r) => (
          <button key={r.value} type="button" className={`button${range === r.value ? ' button-primary' : ''}`} aria-pressed={range === r.value} onClick={() => setRange(r.value)} data-testid={`chart-range-${r.value}`}>
            {r.label}
          </button>
        ))}
      </div>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {buckets && total === 0 && (
        <p className="muted chart-empty" data-testid="chart-empty">
          No requests yet
        </p>
      )}
      {buckets && total > 0 && (
        <div className="chart-grid">
          <figure className="chart" data-testid="chart-requests">
            <figcaption>Requests and tokens generated</figcaption>
            {requests && <UPlotChart options={requests.options} data={requests.data} />}
          </figure>
          <figure className="chart" data-testid="chart-speed">
            <figcaption>Time to first token and speed</figcaption>
            {hasSpeed ? <UPlotChart options={speed!.options} data={speed!.data} /> : <p className="muted chart-empty">No answered requests with timings yet</p>}
          </figure>
        </div>
      )}
    </div>
  );
}
