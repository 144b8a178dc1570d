import { describe, expect, it } from 'vitest';
import { defaultNotesConnection } from './notes-connection.js';
import { CUT_MARKER, noteAnswerTokens, noteBudget, noteErrorText, notePrompt, transcriptForModel } from './note-text.js';
import type { Segment } from './transcript-types.js';

const segment = (start: number, text: string, channel?: string): Segment => ({ id: `s_${start}`, start, end: start + 1, text, ...(channel ? { channel } : {}) });

describe('note budgets', () => {
  it.each([
    [undefined, 2048, 24000],
    [4096, 1024, 5744],
    [512, 128, 368],
    [250, 62, 0],
    [1_000_000, 2048, 24000],
    [0, 2048, 24000],
  ])('a context of %s tokens answers in %i tokens and sends %i characters', (context, answer, budget) => {
    expect(noteAnswerTokens(context)).toBe(answer);
    expect(noteBudget(context)).toBe(budget);
  });
});

describe('transcriptForModel', () => {
  it('writes one line per segment with its time and speaker', () => {
    const transcript = { segments: [segment(5, 'Hello there.', 'me'), segment(65, 'Hi.', 'others'), segment(3700, 'Bye.')], speakers: { others: ' Dana ' } };
    expect(transcriptForModel(transcript)).toEqual({ text: '[0:05] You: Hello there.\n[1:05] Dana: Hi.\n[1:01:40] Bye.', cut: false });
  });

  it('keeps the beginning and the end of a text over its budget', () => {
    // "[0:00] " and 23 letters: 30 characters.
    const transcript = { segments: [segment(0, 'abcdefghijklmnopqrstuvw')] };
    expect(transcriptForModel(transcript, 30)).toEqual({ text: '[0:00] abcdefghijklmnopqrstuvw', cut: false });
    expect(transcriptForModel(transcript, 20)).toEqual({ text: `[0:00] abc\n${CUT_MARKER}\nnopqrstuvw`, cut: true });
    expect(transcriptForModel(transcript, 0)).toEqual({ text: `\n${CUT_MARKER}\n`, cut: true });
  });
});

describe('noteErrorText', () => {
  const context = 'Tiny reads too little for this note: its context is too small. Choose another model for notes above, or a larger model in Models.';
  it.each([
    ['a 400 naming the maximum context length', 400, JSON.stringify({ error: { message: "This model's maximum context length is 4096 tokens." } }), 'Tiny', context],
    ['a 400 naming the context length in capitals', 400, JSON.stringify({ message: 'Request exceeds CONTEXT LENGTH' }), 'Tiny', context],
    ['the context code on another status', 413, JSON.stringify({ error: { message: 'too long', code: 'context_length_exceeded' } }), undefined, context.replace('Tiny', 'This model')],
    ['a context message on a status other than 400', 500, JSON.stringify({ error: 'context length exceeded' }), 'Tiny', 'The model could not answer (500): context length exceeded'],
    ['an empty 502', 502, '', 'Tiny', 'The model could not answer (502).'],
    ['a body that is not JSON', 503, '<html>busy</html>', 'Tiny', 'The model could not answer (503).'],
    ['an error text', 401, JSON.stringify({ error: 'Invalid API key.' }), 'Tiny', 'The model could not answer (401): Invalid API key.'],
    ['a long message', 500, JSON.stringify({ error: { message: 'x'.repeat(400) } }), 'Tiny', `The model could not answer (500): ${'x'.repeat(300)}`],
  ])('%s', (_, status, body, model, expected) => {
    expect(noteErrorText(status, body, model)).toBe(expected);
  });
});

describe('notePrompt', () => {
  it('gives the system message and the transcript with the instruction of the kind', () => {
    const [system, user] = notePrompt('ask', '[0:01] Hi.', 'Who said hi?');
    expect(system!.role).toBe('system');
    expect(system!.content).toMatch(/^You work with the transcript of a recording made on this computer\./);
    expect(user).toEqual({
      role: 'user',
      content: "Transcript:\n\n[0:01] Hi.\n\nAnswer this question about the recording: Who said hi?\nQuote the transcript's time ([m:ss]) where the answer comes from.",
    });
  });

  it.each([
    ['summary', undefined, 'german', /Use Markdown\. Write in German, the language of the recording\.$/],
    ['actions', undefined, 'french', /no action items were found\. Write in French, the language of the recording\.$/],
    ['summary', undefined, undefined, /Use Markdown\.$/],
    ['translate', 'Italian', 'german', /Translate this transcript into Italian\. Keep the times and speaker names at the start of each line as they are; translate only the text\.$/],
    ['translate', undefined, undefined, /into English\./],
    ['ask', 'Why?', 'german', /where the answer comes from\.$/],
  ] as const)('%s with input %s and language %s', (kind, input, language, pattern) => {
    expect(notePrompt(kind, 'text', input, language)[1]!.content).toMatch(pattern);
  });
});

describe('defaultNotesConnection', () => {
  const custom = { available: true, builtIn: false };
  const builtIn = { available: true, builtIn: true };
  it.each([
    ['a running engine first', { localRunning: true, localInstalled: false, starter: custom }, { id: 'local', weak: false }],
    ['a downloaded starter model', { localRunning: false, localInstalled: true, starter: custom }, { id: 'starter', weak: false }],
    ['an engine model that can start over the built-in one', { localRunning: false, localInstalled: true, starter: builtIn }, { id: 'local', weak: false }],
    ['the engine when no starter is available', { localRunning: false, localInstalled: false, starter: { available: false } }, { id: 'local', weak: false }],
    ['the engine without a starter', { localRunning: false, localInstalled: false }, { id: 'local', weak: false }],
    ['the built-in model as the last resort', { localRunning: false, localInstalled: false, starter: builtIn }, { id: 'starter', weak: true }],
  ])('%s', (_, facts, expected) => {
    expect(defaultNotesConnection(facts)).toEqual(expected);
  });
});
