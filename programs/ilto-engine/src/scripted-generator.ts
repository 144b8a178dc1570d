// A Generator that answers with given pieces, one token each, so the HTTP layer can be tested fast and exactly.
import type { ChatPromptInput, GenerationResult, Generator, Prompt, Sampling } from './generator.js';
import { abortReason } from './generator.js';

export interface ScriptedGeneratorOptions {
  /** The pieces of every answer. */
  reply: string[];
  contextLength?: number;
  slots?: number;
  /** Waited for before each piece after the first; abortable. */
  beforePiece?: (index: number) => Promise<void>;
  /** The rendered prompt ends inside a reasoning block. */
  opensReasoning?: boolean;
}

export interface ScriptedGenerator extends Generator {
  /** The inputs of every chat prompt rendered, in order. */
  readonly chats: ChatPromptInput[];
  /** The signals of every generation, in order. */
  readonly signals: AbortSignal[];
}

class ScriptedPrompt implements Prompt {
  constructor(readonly text: string) {}
  // One token per character keeps counts easy to predict.
  get tokenCount(): number { return Array.from(this.text).length; }
}

function abortable(promise: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    if (signal.aborted) { onAbort(); return; }
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(() => { signal.removeEventListener('abort', onAbort); resolve(); }, reject);
  });
}

export function scriptedGenerator(options: ScriptedGeneratorOptions): ScriptedGenerator {
  const chats: ChatPromptInput[] = [];
  const signals: AbortSignal[] = [];
  return {
    contextLength: options.contextLength ?? 4096,
    slots: options.slots ?? 1,
    chats,
    signals,
    async chatPrompt(input) {
      chats.push(input);
      const lines = input.messages.map((m) => `<${m.role}>${m.content}`);
      if (input.tools?.length) lines.unshift(`<tools>${JSON.stringify(input.tools)}`);
      return new ScriptedPrompt(`${lines.join('\n')}\n<assistant>${options.opensReasoning ? '<think>\n' : ''}`);
    },
    async textPrompt(text) {
      return new ScriptedPrompt(text);
    },
    async generate(prompt: Prompt, sampling: Sampling, onText, signal): Promise<GenerationResult> {
      signals.push(signal);
      let text = '';
      let tokens = 0;
      for (const [index, piece] of options.reply.entries()) {
        if (signal.aborted) throw abortReason(signal);
        if (index > 0 && options.beforePiece) await abortable(options.beforePiece(index), signal);
        if (tokens >= sampling.maxTokens) return { finish: 'length', completionTokens: tokens, cachedTokens: 0 };
        const joined = text + piece;
        const stop = sampling.stop.find((s) => joined.includes(s));
        if (stop !== undefined) {
          const rest = joined.slice(text.length, joined.indexOf(stop));
          if (rest) onText(rest, 1);
          return { finish: 'stop', completionTokens: tokens + 1, cachedTokens: 0, stopSequence: stop };
        }
        text = joined;
        tokens++;
        onText(piece, 1);
      }
      return { finish: 'stop', completionTokens: tokens, cachedTokens: 0 };
    },
    async close() {},
  };
}
