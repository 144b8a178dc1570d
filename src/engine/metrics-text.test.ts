/*
 * Checks the reading of metrics text from both ends: the line parser and the quantile arithmetic
 * on small hand-made inputs, then the function that combines them on one whole text. The quantile
 * cases use cumulative buckets, so each count includes the counts of the lower bounds. The last
 * group expects milliseconds where the text holds seconds, and a quantile without observations to
 * be missing from the result rather than 0.
 */
import { describe, expect, it } from 'vitest';
import { engineMetricsOf, histogramQuantile, parsePrometheusText } from './metrics-text.js';

describe('parsePrometheusText', () => {
  it('reads names, labels with escapes kept, +Inf, and skips comments and values that are not numbers', () => {
    // Three lines drop out: the comment, "abc" because it is not a number, and the name that
    // starts with a digit. The number after 42 is a timestamp, which the parser leaves unread.
    const samples = parsePrometheusText([
      '# HELP ilto:x something',
      '',
      '  ilto:model_info{model_name="a\\"b",other="c"} 1  ',
      'ilto:h_bucket{le="+Inf"} +Inf',
      'ilto:bad abc',
      '9starts_with_digit 1',
      'plain_total 42 1700000000',
    ].join('\n'));
    expect(samples).toEqual([
      { name: 'ilto:model_info', labels: { model_name: 'a\\"b', other: 'c' }, value: 1 },
      { name: 'ilto:h_bucket', labels: { le: '+Inf' }, value: Number.POSITIVE_INFINITY },
      { name: 'plain_total', labels: {}, value: 42 },
    ]);
  });
});

describe('histogramQuantile', () => {
  const inf = Number.POSITIVE_INFINITY;
  // In the first row the target is 0.5 * 8 = 4, reached by the bucket up to 0.5, so the answer
  // lies halfway from 0.1 to 0.5, at 0.3.
  it.each([
    ['interpolates inside the bucket that reaches the target', 0.5, [[0.1, 2], [0.5, 6], [inf, 8]], 0.1 + 0.4 * (4 - 2) / (6 - 2)],
    ['takes the previous bound when the target lies in the infinite bucket', 0.95, [[0.1, 2], [0.5, 6], [inf, 10]], 0.5],
    ['gives no value when every count is 0', 0.5, [[0.1, 0], [0.2, 0], [inf, 0]], undefined],
    ['sorts the buckets by bound first', 0.5, [[inf, 4], [1, 4], [0.5, 2]], 0.5],
    ['starts from 0 for the first bucket', 0.25, [[2, 4], [inf, 4]], 0.5],
  ])('%s', (_name, q, buckets, expected) => {
    const result = histogramQuantile(q, buckets.map(([bound, count]) => ({ bound: bound!, count: count! })));
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toBeCloseTo(expected, 9);
  });

  it('gives the bound itself when a bucket reaches the target without growing from the previous one', () => {
    // Target 0 is reached at once by a first bucket of count 0.
    expect(histogramQuantile(0, [{ bound: 0.3, count: 0 }, { bound: 1, count: 5 }])).toBe(0.3);
  });
});

describe('engineMetricsOf', () => {
  // For the first-token times the 95% target is 9.5 of 10: 0.1 + 0.1 * (9.5 - 5) / (10 - 5) = 0.19
  // s, hence 190 ms. The labelled waiting sample comes first, so picking by name alone would give
  // 7.
  const text = [
    'ilto:num_requests_running 1',
    'ilto:num_requests_waiting{slot="a"} 7',
    'ilto:num_requests_waiting 2',
    'ilto:request_success_total 10',
    'ilto:request_failure_total 1',
    'ilto:request_cancelled_total 3',
    'ilto:prompt_tokens_total 500',
    'ilto:generation_tokens_total 250',
    'ilto:time_to_first_token_seconds_bucket{le="0.1"} 5',
    'ilto:time_to_first_token_seconds_bucket{le="0.2"} 10',
    'ilto:time_to_first_token_seconds_bucket{le="+Inf"} 10',
    'ilto:time_to_first_token_seconds_count 10',
    'ilto:e2e_request_latency_seconds_bucket{le="1"} 0',
    'ilto:e2e_request_latency_seconds_bucket{le="+Inf"} 0',
  ].join('\n');

  it('reads the counters from samples without labels and the quantiles in milliseconds', () => {
    const metrics = engineMetricsOf(text, '2026-01-01T00:00:00.000Z');
    expect(metrics).toEqual({
      at: '2026-01-01T00:00:00.000Z',
      running: 1, waiting: 2, succeeded: 10, failed: 1, cancelled: 3, promptTokens: 500, generationTokens: 250,
      ttftP50Ms: 100, ttftP95Ms: 190,
    });
  });

  it('answers zeros and no quantiles for an engine that reports nothing', () => {
    expect(engineMetricsOf('', 't')).toEqual({
      at: 't', running: 0, waiting: 0, succeeded: 0, failed: 0, cancelled: 0, promptTokens: 0, generationTokens: 0,
    });
  });
});
