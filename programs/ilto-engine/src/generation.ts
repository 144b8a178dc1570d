// Runs one generation request: waits for a free slot, streams the parsed output to the protocol's writer,
// ends it when the client goes away, and keeps the counters of the metrics.
import type { ServerResponse } from 'node:http';
import type { GenerationResult, Generator, Prompt, Sampling } from './generator.js';
import type { EngineMetrics } from './metrics.js';
import type { OutputParser, OutputPart } from './output-parser.js';

export interface Usage { promptTokens: number; completionTokens: number; cachedTokens: number }

/** How one protocol writes an answer: `begin` once a slot is free, then parts, then `end` or `fail`. */
export interface AnswerWriter {
  begin(): void;
  part(part: OutputPart): void;
  end(result: GenerationResult, usage: Usage): void;
  fail(message: string): void;
}

export interface GenerationJob {
  prompt: Prompt;
  sampling: Sampling;
  parser: OutputParser;
  writer: AnswerWriter;
}

/** Admits at most `size` requests at a time, the rest in arrival order. */
export class SlotGate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly size: number) {}

  get waiting(): number { return this.queue.length; }

  acquire(signal: AbortSignal): Promise<() => void> {
    const release = (): void => {
      this.active--;
      this.queue.shift()?.();
    };
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const grant = (): void => {
        signal.removeEventListener('abort', leave);
        this.active++;
        resolve(release);
      };
      const leave = (): void => {
        const at = this.queue.indexOf(grant);
        if (at >= 0) this.queue.splice(at, 1);
        reject(signal.reason);
      };
      if (signal.aborted) { reject(signal.reason); return; }
      signal.addEventListener('abort', leave, { once: true });
      this.queue.push(grant);
    });
  }
}

export interface RunContext {
  generator: Generator;
  gate: SlotGate;
  metrics: EngineMetrics;
  log: (line: string) => void;
  /** When the request arrived (performance.now()), for the latency histograms. */
  startedAt: number;
  label: string;
}

export async function runGeneration(ctx: RunContext, res: ServerResponse, job: GenerationJob): Promise<void> {
  const { metrics } = ctx;
  const controller = new AbortController();
  // The response closing before it ended means the client went away; the request's own 'close' fires once its body is read.
  const onClose = (): void => { if (!res.writableEnded) controller.abort(new Error('client closed the request')); };
  res.on('close', onClose);

  metrics.waiting++;
  let release: () => void;
  try {
    release = await ctx.gate.acquire(controller.signal);
  } catch {
    metrics.cancelled++;
    return;
  } finally {
    metrics.waiting--;
  }

  metrics.running++;
  metrics.promptTokens += job.prompt.tokenCount;
  let generated = 0;
  let firstText = true;
  try {
    job.writer.begin();
    const result = await ctx.generator.generate(job.prompt, job.sampling, (text, tokens) => {
      generated += tokens;
      metrics.generationTokens += tokens;
      if (firstText && text) {
        firstText = false;
        metrics.timeToFirstToken.observe((performance.now() - ctx.startedAt) / 1000);
      }
      for (const part of job.parser.push(text)) job.writer.part(part);
    }, controller.signal);
    for (const part of job.parser.end()) job.writer.part(part);
    if (result.completionTokens > generated) metrics.generationTokens += result.completionTokens - generated;
    metrics.cachedPromptTokens += result.cachedTokens;
    metrics.succeeded++;
    const seconds = (performance.now() - ctx.startedAt) / 1000;
    metrics.latency.observe(seconds);
    job.writer.end(result, { promptTokens: job.prompt.tokenCount, completionTokens: result.completionTokens, cachedTokens: result.cachedTokens });
    ctx.log(`${ctx.label}: ${job.prompt.tokenCount} prompt tokens (${result.cachedTokens} cached), ${result.completionTokens} generated, ${result.finish}, ${seconds.toFixed(2)} s`);
  } catch (error) {
    if (controller.signal.aborted) {
      metrics.cancelled++;
      ctx.log(`${ctx.label}: cancelled by the client after ${generated} tokens`);
    } else {
      metrics.failed++;
      const message = error instanceof Error ? error.message : String(error);
      ctx.log(JSON.stringify({ error: `${ctx.label} failed: ${message}` }));
      job.writer.fail(message);
    }
  } finally {
    metrics.running--;
    res.off('close', onClose);
    release();
  }
}
