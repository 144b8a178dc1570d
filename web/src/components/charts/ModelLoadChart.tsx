// The running model's load over the last hour as the Host samples it: tokens per second, and requests
// running and waiting.
import { useEffect, useMemo, useState } from 'react';
import type uPlot from 'uplot';
import { formatCount } from '../../../../src/client/index.js';
import type { MetricsHistory } from '../../../../src/engine/engine-status-types.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { UPlotChart, useChartColors, type ChartColors } from './UPlotChart.js';

const READ_EVERY_MS = 5000;

// Tick steps below one token per second are shown with their tenth, not rounded to the same whole number.
const rate = (v: number) => (Number.isInteger(v) ? formatCount(v) : String(Math.round(v * (v < 1 ? 100 : 10)) / (v < 1 ? 100 : 10)));

function loadChart(history: MetricsHistory, colors: ChartColors, now: number) {
  const times = history.samples.map((s) => s.at / 1000);
  const axis = (label: string, scale: string, side: 1 | 3, format: (v: number) => string): uPlot.Axis => ({
    scale, side, label, labelSize: 18, stroke: colors.muted, size: 56,
    grid: side === 3 ? { stroke: colors.border, width: 1 } : { show: false },
    ticks: { stroke: colors.border, width: 1 },
    values: (_, ticks) => ticks.map(format),
  });
  const line = (label: string, stroke: string, scale: string, unit: string, dash?: number[]): uPlot.Series => ({
    label, stroke, width: 2, scale, points: { show: false },
    ...(dash ? { dash } : {}),
    value: (_u, v) => (v === null ? '—' : `${rate(v)}${unit}`),
  });
  const end = Math.max(now, history.samples.at(-1)?.at ?? 0) / 1000;
  const options: Omit<uPlot.Options, 'width' | 'height'> = {
    series: [
      {},
      line('Tokens per second', colors.accent, 'tps', ' tokens/s'),
      line('Requests running', colors.ok, 'requests', ''),
      line('Requests waiting', colors.warn, 'requests', '', [6, 4]),
    ],
    scales: {
      x: { time: true, range: [end - history.keepMs / 1000, end] },
      tps: { range: (_u, _min, max) => [0, Math.max(1, max)] },
      requests: { range: (_u, _min, max) => [0, Math.max(2, Math.ceil(max))] },
    },
    axes: [
      { stroke: colors.muted, grid: { stroke: colors.border, width: 1 }, ticks: { stroke: colors.border, width: 1 } },
      axis('Tokens per second', 'tps', 3, rate),
      axis('Requests', 'requests', 1, (v) => (Number.isInteger(v) ? formatCount(v) : '')),
    ],
    cursor: { points: { show: false } },
  };
  const data: uPlot.AlignedData = [
    times,
    history.samples.map((s) => s.tokPerSec ?? null),
    history.samples.map((s) => s.running),
    history.samples.map((s) => s.waiting),
  ];
  return { options, data };
}

/** Read again every few seconds while a model runs; says so in words when there is nothing to draw. */
export function ModelLoadChart({ running }: { running: boolean }) {
  const { client } = useHost();
  const colors = useChartColors();
  const [history, setHistory] = useState<MetricsHistory>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    if (!running) {
      setHistory(undefined);
      return;
    }
    let live = true;
    const read = () =>
      client.metricsHistory().then(
        (next) => {
          if (!live) return;
          setHistory(next);
          setError(undefined);
        },
        (failure: unknown) => live && setError(messageOf(failure)),
      );
    void read();
    const timer = setInterval(() => void read(), READ_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [client, running]);
  const chart = useMemo(() => (history && history.samples.length > 0 ? loadChart(history, colors, Date.now()) : undefined), [history, colors]);
  const latest = history?.samples.at(-1);
  return (
    <figure className="chart model-load" data-testid="model-load">
      <figcaption>
        Load over the last hour{history?.model ? ` · ${history.model}` : ''}
        {latest && (
          <span className="muted" data-testid="model-load-latest">
            {' '}· now {latest.tokPerSec !== undefined ? `${rate(latest.tokPerSec)} tokens/s, ` : ''}
            {formatCount(latest.running)} running, {formatCount(latest.waiting)} waiting
          </span>
        )}
      </figcaption>
      {error && <p className="field-error" role="alert">{error}</p>}
      {!running ? (
        <p className="muted chart-empty" data-testid="model-load-empty">No model is running</p>
      ) : chart ? (
        <UPlotChart options={chart.options} data={chart.data} testId="model-load-chart" />
      ) : (
        <p className="muted chart-empty" data-testid="model-load-empty">No samples yet</p>
      )}
    </figure>
  );
}
