// What a note sends to the model and how a failed answer reads: the transcript fitted to the model's
// context, the answer budget, the two messages per kind, and the user's message for an upstream error.
import { clock, speakerName } from './transcript-export.js';
import type { Transcript, TranscriptNote } from './transcript-types.js';

export type NoteKind = TranscriptNote['kind'];

export const NOTE_KINDS: readonly NoteKind[] = ['summary', 'actions', 'translate', 'ask'];
export const NOTE_BUDGET = 24000;
export const ANSWER_TOKENS = 2048;
export const NOTE_INPUT_MAX = 2000;
export const CUT_MARKER = '[… the middle of the transcript is left out to fit the model …]';
const ERROR_QUOTE_CHARS = 300;
// Room kept for the two messages' fixed text and the chat template around them.
const PROMPT_TOKENS = 200;

export function isNoteKind(value: unknown): value is NoteKind {
  return typeof value === 'string' && (NOTE_KINDS as readonly string[]).includes(value);
}

const hasContext = (contextTokens: number | undefined): contextTokens is number =>
  typeof contextTokens === 'number' && Number.isFinite(contextTokens) && contextTokens > 0;

export function noteAnswerTokens(contextTokens?: number): number {
  return hasContext(contextTokens) ? Math.min(ANSWER_TOKENS, Math.floor(contextTokens / 4)) : ANSWER_TOKENS;
}

/** Characters of transcript a note may send, counted as two per token of room left in the context. */
export function noteBudget(contextTokens?: number): number {
  if (!hasContext(contextTokens)) return NOTE_BUDGET;
  const room = contextTokens - PROMPT_TOKENS - noteAnswerTokens(contextTokens);
  return Math.max(0, Math.min(NOTE_BUDGET, 2 * room));
}

/** One line per segment; a text longer than the budget keeps its beginning and its end. */
export function transcriptForModel(
  transcript: Pick<Transcript, 'segments' | 'speakers'>,
  budget: number = NOTE_BUDGET,
): { text: string; cut: boolean } {
  const text = transcript.segments
    .map((segment) => {
      const speaker = speakerName(transcript, segment.channel);
      return `[${clock(segment.start)}] ${speaker !== undefined ? `${speaker}: ` : ''}${segment.text}`;
    })
    .join('\n');
  if (text.length <= budget) return { text, cut: false };
  const half = Math.floor(Math.max(0, budget) / 2);
  const head = text.slice(0, half);
  const tail = half > 0 ? text.slice(-half) : '';
  return { text: `${head}\n${CUT_MARKER}\n${tail}`, cut: true };
}

/** The message for an answer that is not a success; the context-too-small case gets its own advice. */
export function noteErrorText(status: number, body: string, model?: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  let message: string | undefined;
  let code: string | undefined;
  if (typeof parsed === 'object' && parsed !== null) {
    const record = parsed as Record<string, unknown>;
    const error = record.error;
    if (typeof error === 'object' && error !== null) {
      const inner = error as Record<string, unknown>;
      if (typeof inner.message === 'string') message = inner.message;
      if (typeof inner.code === 'string') code = inner.code;
    } else if (typeof error === 'string') {
      message = error;
    } else if (typeof record.message === 'string') {
      message = record.message;
    }
  }
  const lower = (message ?? '').toLowerCase();
  if (code === 'context_length_exceeded' || (status === 400 && (lower.includes('maximum context length') || lower.includes('context length')))) {
    return `${model || 'This model'} reads too little for this note: its context is too small. Choose another model for notes above, or a larger model in Models.`;
  }
  if (message) return `The model could not answer (${status}): ${message.slice(0, ERROR_QUOTE_CHARS)}`;
  return `The model could not answer (${status}).`;
}

const SYSTEM_PROMPT =
  'You work with the transcript of a recording made on this computer. The transcript comes from speech recognition: ' +
  'names and rare words may be misheard. Use only what the transcript says; when it does not say something, say so. ' +
  'Answer in the language of the transcript unless asked otherwise.';

function instruction(kind: NoteKind, input: string | undefined): string {
  switch (kind) {
    case 'summary':
      return 'Write a short summary of this recording: one sentence on what it is about, then the key points as a bulleted list (at most 8), then the decisions taken, if any. Use Markdown.';
    case 'actions':
      return 'List the action items from this recording as a Markdown checklist ("- [ ] …"): who does what, and by when when it was said. If there are none, say that no action items were found.';
    case 'translate':
      return `Translate this transcript into ${input || 'English'}. Keep the times and speaker names at the start of each line as they are; translate only the text.`;
    case 'ask':
      return `Answer this question about the recording: ${input ?? ''}\nQuote the transcript's time ([m:ss]) where the answer comes from.`;
  }
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export function notePrompt(kind: NoteKind, text: string, input?: string, language?: string): ChatMessage[] {
  const hint =
    language && (kind === 'summary' || kind === 'actions')
      ? ` Write in ${language.charAt(0).toUpperCase()}${language.slice(1)}, the language of the recording.`
      : '';
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: `Transcript:\n\n${text}\n\n${instruction(kind, input)}${hint}` },
  ];
}
