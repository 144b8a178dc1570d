// Request counters and latency histograms, written in the Prometheus text format under the "ilto:" prefix.

const TTFT_BUCKETS = [0.001, 0.005, 0.01, 0.02, 0.04, 0.06, 0.08, 0.1, 0.25, 0.5, 0.75, 1, 2.5, 5, 7.5, 10, 20, 40, 80, 160, 640];
const LATENCY_BUCKETS = [0.01, 0.05, 0.1, 0.3, 0.5, 0.8, 1, 1.5, 2, 2.5, 5, 10, 15, 20, 30, 40, 50, 60, 120, 240, 480, 960, 1920, 7680];

class Histogram {
  private readonly counts: number[];
  private sum = 0;
  private count = 0;

  constructor(private readonly bounds: number[]) {
    this.counts = bounds.map(() => 0);
  }

  observe(seconds: number): void {
    this.sum += seconds;
    this.count++;
    this.bounds.forEach((bound, i) => { if (seconds <= bound) this.counts[i]!++; });
  }

  lines(name: string, help: string): string[] {
    return [
      `# HELP ${name} ${help}`,
      `# TYPE ${name} histogram`,
      ...this.bounds.map((bound, i) => `${name}_bucket{le="${bound}"} ${this.counts[i]}`),
      `${name}_bucket{le="+Inf"} ${this.count}`,
      `${name}_sum ${this.sum}`,
      `${name}_count ${this.count}`,
    ];
  }
}

export class EngineMetrics {
  running = 0;
  waiting = 0;
  succeeded = 0;
  failed = 0;
  cancelled = 0;
  promptTokens = 0;
  generationTokens = 0;
  cachedPromptTokens = 0;
  readonly timeToFirstToken = new Histogram(TTFT_BUCKETS);
  readonly latency = new Histogram(LATENCY_BUCKETS);

  text(servedName: string): string {
    const gauge = (name: string, help: string, value: number): string[] =>
      [`# HELP ilto:${name} ${help}`, `# TYPE ilto:${name} gauge`, `ilto:${name} ${value}`];
    const counter = (name: string, help: string, value: number): string[] =>
      [`# HELP ilto:${name} ${help}`, `# TYPE ilto:${name} counter`, `ilto:${name} ${value}`];
    const lines = [
      `# HELP ilto:model_info The model this server answers for.`,
      `# TYPE ilto:model_info gauge`,
      `ilto:model_info{model_name="${servedName.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"} 1`,
      ...gauge('num_requests_running', 'Requests generating now.', this.running),
      ...gauge('num_requests_waiting', 'Requests waiting for a free slot.', this.waiting),
      ...counter('request_success_total', 'Requests answered to the end.', this.succeeded),
      ...counter('request_failure_total', 'Requests that failed while generating.', this.failed),
      ...counter('request_cancelled_total', 'Requests whose client went away before the end.', this.cancelled),
      ...counter('prompt_tokens_total', 'Prompt tokens of started requests.', this.promptTokens),
      ...counter('generation_tokens_total', 'Tokens generated.', this.generationTokens),
      ...counter('prompt_tokens_cached_total', 'Prompt tokens reused from the cache.', this.cachedPromptTokens),
      ...this.timeToFirstToken.lines('ilto:time_to_first_token_seconds', 'Time from the request to its first generated text.'),
      ...this.latency.lines('ilto:e2e_request_latency_seconds', 'Time from the request to its last token.'),
    ];
    return `${lines.join('\n')}\n`;
  }
}
