// The Generator on node-llama-cpp: loads a GGUF model with the installed prebuilt binary (never a build or a download),
// renders the model's own chat template, and runs each request on one of the context's sequences.
import type { LlamaCompletion, LlamaContext, LlamaContextSequence, LlamaModel, Llama, Token } from 'node-llama-cpp';
import type { ChatPromptInput, GenerationResult, Generator, Prompt, Sampling } from './generator.js';
import { abortReason, PromptError } from './generator.js';

export type NodeLlamaCpp = typeof import('node-llama-cpp');
export type Jinja = typeof import('@huggingface/jinja');

/** The libraries, imported by the caller from where they are installed. */
export interface LlamaModules {
  llama: NodeLlamaCpp;
  jinja: Jinja;
}

export type Backend = 'cpu' | 'metal' | 'cuda' | 'vulkan' | 'auto';

export interface LlamaGeneratorOptions {
  modelPath: string;
  /** Tokens per request; the model's trained length when absent. */
  contextLength?: number;
  slots: number;
  threads?: number;
  backend: Backend;
  /** Memory for the context cache of all slots together; caps the context length. */
  kvCacheBytes?: number;
  log: (line: string) => void;
}

// Used when a model carries no chat template of its own.
const CHATML_TEMPLATE = '{%- for message in messages %}<|im_start|>{{ message.role }}\n{{ message.content }}<|im_end|>\n{%- endfor %}'
  + '{%- if add_generation_prompt %}<|im_start|>assistant\n{%- endif %}';

class LlamaPrompt implements Prompt {
  constructor(readonly text: string, readonly tokens: Token[], readonly withBos: Token[]) {}
  get tokenCount(): number { return this.withBos.length; }
}

interface Slot { sequence: LlamaContextSequence; completion: LlamaCompletion; busy: boolean }

function commonPrefix(a: readonly Token[], b: readonly Token[]): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

async function loadLlama(lib: NodeLlamaCpp, backend: Backend, log: (line: string) => void): Promise<Llama> {
  const gpu = backend === 'cpu' ? false : backend;
  try {
    return await lib.getLlama({
      gpu,
      build: 'never',
      skipDownload: true,
      usePrebuiltBinaries: true,
      progressLogs: false,
      logLevel: lib.LlamaLogLevel.warn,
      logger: (level, message) => { const text = message.trim(); if (text) log(`llama.cpp ${level}: ${text}`); },
    });
  } catch (error) {
    if (error instanceof lib.NoBinaryFoundError) {
      throw new Error(`No prebuilt inference binary for ${process.platform}-${process.arch} (${backend}) is installed, and this engine never builds or downloads one. Install the engine's packages again (npm ci in programs/ilto-engine).`);
    }
    throw error;
  }
}

function kvBytesPerToken(model: LlamaModel): number | undefined {
  const meta = model.fileInfo.metadata as unknown as Record<string, Record<string, unknown>>;
  const arch = String((meta.general as { architecture?: unknown } | undefined)?.architecture ?? '');
  const info = meta[arch] as Record<string, unknown> | undefined;
  const attention = info?.attention as Record<string, unknown> | undefined;
  const layers = Number(info?.block_count);
  const embedding = Number(info?.embedding_length);
  const heads = Number(attention?.head_count);
  const kvHeads = Number(attention?.head_count_kv ?? heads);
  const keyLength = Number(attention?.key_length ?? embedding / heads);
  const valueLength = Number(attention?.value_length ?? embedding / heads);
  const bytes = layers * kvHeads * (keyLength + valueLength) * 2; // f16 cache
  return Number.isFinite(bytes) && bytes > 0 ? bytes : undefined;
}

export async function loadLlamaGenerator(modules: LlamaModules, options: LlamaGeneratorOptions): Promise<Generator> {
  const { llama: lib, jinja } = modules;
  const llama = await loadLlama(lib, options.backend, options.log);
  const model = await llama.loadModel({ modelPath: options.modelPath, gpuLayers: options.backend === 'cpu' ? 0 : 'auto' });
  let contextLength = Math.min(options.contextLength ?? model.trainContextSize, model.trainContextSize || Infinity);
  const perToken = kvBytesPerToken(model);
  if (options.kvCacheBytes !== undefined && perToken) {
    contextLength = Math.min(contextLength, Math.floor(options.kvCacheBytes / perToken / options.slots));
  }
  if (!(contextLength >= 16)) throw new Error(`The context of ${contextLength} tokens per request is too small.`);
  const context: LlamaContext = await model.createContext({
    contextSize: contextLength,
    sequences: options.slots,
    ...(options.threads ? { threads: options.threads } : {}),
  });
  const slots: Slot[] = [];
  for (let i = 0; i < options.slots; i++) {
    const sequence = context.getSequence();
    slots.push({ sequence, completion: new lib.LlamaCompletion({ contextSequence: sequence, autoDisposeSequence: false }), busy: false });
  }

  const metadata = model.fileInfo.metadata as unknown as { tokenizer?: { chat_template?: unknown } };
  const templateText = typeof metadata.tokenizer?.chat_template === 'string' ? metadata.tokenizer.chat_template : CHATML_TEMPLATE;
  const template = new jinja.Template(templateText);
  const bos = model.tokens.bos;
  const prependBos = model.tokens.shouldPrependBosToken && bos !== null;

  function prompt(text: string): LlamaPrompt {
    const tokens = model.tokenize(text, true);
    // Completion prepends the beginning token itself; a template that wrote it too must not double it.
    if (prependBos && tokens[0] === bos) tokens.shift();
    return new LlamaPrompt(text, tokens, prependBos ? [bos!, ...tokens] : tokens);
  }

  return {
    contextLength: context.contextSize,
    slots: options.slots,

    async chatPrompt(input: ChatPromptInput): Promise<Prompt> {
      let text: string;
      try {
        text = template.render({
          messages: input.messages,
          ...(input.tools?.length ? { tools: input.tools } : {}),
          add_generation_prompt: true,
          bos_token: model.tokens.bosString ?? '',
          eos_token: model.tokens.eosString ?? '',
          ...input.templateArgs,
        });
      } catch (error) {
        throw new PromptError(`The chat template could not render these messages: ${(error as Error).message}`);
      }
      return prompt(text);
    },

    async textPrompt(text: string): Promise<Prompt> {
      return prompt(text);
    },

    async generate(given: Prompt, sampling: Sampling, onText, signal): Promise<GenerationResult> {
      if (!(given instanceof LlamaPrompt)) throw new Error('This prompt was not made by this model.');
      if (signal.aborted) throw abortReason(signal);
      // The free slot that already holds the longest part of this prompt reuses it instead of evaluating it again.
      let best: Slot | undefined;
      let bestShared = -1;
      for (const slot of slots) {
        if (slot.busy) continue;
        const shared = commonPrefix(slot.sequence.contextTokens, given.withBos);
        if (shared > bestShared) { best = slot; bestShared = shared; }
      }
      if (!best) throw new Error('No free slot.');
      const slot = best;
      slot.busy = true;
      let pendingTokens = 0;
      let completionTokens = 0;
      try {
        const room = context.contextSize - given.tokenCount;
        const penalised = sampling.presencePenalty || sampling.frequencyPenalty;
        const response = await slot.completion.generateCompletionWithMeta(given.tokens, {
          maxTokens: Math.max(1, Math.min(sampling.maxTokens, room)),
          temperature: sampling.temperature,
          ...(sampling.topP !== undefined ? { topP: sampling.topP } : {}),
          ...(sampling.topK !== undefined ? { topK: sampling.topK } : {}),
          ...(sampling.minP !== undefined ? { minP: sampling.minP } : {}),
          ...(sampling.seed !== undefined ? { seed: sampling.seed } : {}),
          repeatPenalty: penalised
            ? { lastTokens: 64, penalty: 1, presencePenalty: sampling.presencePenalty ?? 0, frequencyPenalty: sampling.frequencyPenalty ?? 0 }
            : false,
          ...(sampling.stop.length ? { customStopTriggers: sampling.stop } : {}),
          disableContextShift: true,
          contextShiftSize: 0,
          signal,
          stopOnAbortSignal: false,
          onToken: (tokens) => { pendingTokens += tokens.length; },
          onTextChunk: (text) => {
            completionTokens += pendingTokens;
            const count = pendingTokens;
            pendingTokens = 0;
            onText(text, count);
          },
        });
        completionTokens += pendingTokens;
        const meta = response.metadata;
        const finish = meta.stopReason === 'maxTokens' ? 'length' : 'stop';
        const stopSequence = meta.stopReason === 'customStopTrigger'
          ? meta.customStopTrigger.map((part) => (typeof part === 'string' ? part : model.detokenize([part]))).join('')
          : undefined;
        return { finish, completionTokens, cachedTokens: Math.max(0, Math.min(bestShared, given.tokenCount - 1)), ...(stopSequence !== undefined ? { stopSequence } : {}) };
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        throw error;
      } finally {
        slot.busy = false;
      }
    },

    async close(): Promise<void> {
      for (const slot of slots) slot.completion.dispose({ disposeSequence: true });
      await context.dispose();
      await model.dispose();
      await llama.dispose();
    },
  };
}
