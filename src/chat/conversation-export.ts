// Conversation downloads: the Markdown transcript, the JSON export and the file name.
import { cutText } from './conversation-format.js';
import type { Conversation } from './conversations.js';
import { isRecord } from '../host/values.js';

/**
 * Goes into the JSON download as a top-level field beside the conversation's own; the Markdown
 * transcript does not carry it.
 */
export const EXPORT_FORMAT = 2;

export interface ConversationDownload {
  filename: string;
  contentType: string;
  body: string;
}

/**
 * Keeps letters and digits of any script, spaces, "_" and "-", so path separators and dots from a
 * title never reach the name: "Q1: plan/budget?" gives "Q1 planbudget.md". A null title, or one
 * with nothing left, becomes "conversation". The cut at 60 counts code points, so it cannot split
 * a surrogate pair.
 */
export function exportFileName(title: unknown, extension: 'md' | 'json'): string {
  const kept = String(title ?? '').replace(/[^\p{L}\p{N} _-]/gu, '').trim();
  const base = Array.from(kept).slice(0, 60).join('');
  return `${base === '' ? 'conversation' : base}.${extension}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function argumentsText(raw: unknown): string {
  let shown = text(raw);
  try {
    // Assigned only if parsing succeeds, so text that is not JSON, the empty text included, passes
    // through unchanged.
    shown = JSON.stringify(JSON.parse(shown));
  } catch {
    // Not JSON: shown as the model wrote it.
  }
  // The result must stay on one line because callLine puts it inside a quoted line.
  shown = shown.replace(/\s+/g, ' ');
  // Text over 160 code points keeps 157 and gains the ellipsis, 158 in all.
  if (Array.from(shown).length > 160) shown = `${Array.from(shown).slice(0, 157).join('')}…`;
  return `\`${shown}\``;
}

function callLine(call: Record<string, unknown>): string {
  let line = `> Tool: \`${text(call.name)}\` ${argumentsText(call.arguments)} — ${text(call.status)}`;
  const approval = isRecord(call.approval) ? call.approval : undefined;
  if (approval && typeof approval.answer === 'string' && approval.answer !== '') {
    line += ` (you answered: ${approval.answer})`;
  }
  if (typeof call.error === 'string' && call.error !== '') {
    // Only the first line of an error is kept, since a line break would end the "> " quote; split
    // gives at least one piece, so index 0 exists.
    line += `: ${cutText(call.error.split(/\r\n|\r|\n/)[0]!, 160)}`;
  }
  return line;
}

export function conversationMarkdown(conversation: Conversation, now = new Date()): string {
  const lines: string[] = [`# ${text(conversation.title)}`, ''];
  const model = typeof conversation.model === 'string' && conversation.model !== '' ? ` · model ${conversation.model}` : '';
  // The date is the UTC day, which can differ from the local one around midnight.
  lines.push(`*Exported from Ilto AI Studio on ${now.toISOString().slice(0, 10)}${model}*`, '');
  const systemPrompt = text(conversation.systemPrompt);
  if (systemPrompt.trim() !== '') lines.push('## System', '', systemPrompt, '');

  for (const message of conversation.messages ?? []) {
    // The system text is already printed above from systemPrompt.
    if (message.role === 'system') continue;
    lines.push(`## ${message.role === 'user' ? 'You' : 'Assistant'}`, '');
    const attachments = Array.isArray(message.attachments) ? message.attachments : [];
    for (const attachment of attachments) {
      if (isRecord(attachment) && typeof attachment.name === 'string') lines.push(`> Attached: ${attachment.name}`, '');
    }
    for (const step of message.steps ?? []) {
      const content = text(step.content).trim();
      if (content !== '') lines.push(content, '');
      // Calls of one step follow each other without blank lines, so they render as one quote; the
      // blank line after them closes it.
      for (const call of step.calls) lines.push(callLine(call as unknown as Record<string, unknown>));
      if (step.calls.length > 0) lines.push('');
    }
    lines.push(text(message.content).trim(), '');
  }
  return lines.join('\n');
}

/**
 * Any format other than "json" gives the Markdown transcript.
 */
export function conversationDownload(conversation: Conversation, format: string, now = new Date()): ConversationDownload {
  if (format === 'json') {
    return {
      filename: exportFileName(conversation.title, 'json'),
      contentType: 'application/json',
      body: JSON.stringify({ format: EXPORT_FORMAT, ...conversation }, null, 2),
    };
  }
  return {
    filename: exportFileName(conversation.title, 'md'),
    contentType: 'text/markdown; charset=utf-8',
    body: conversationMarkdown(conversation, now),
  };
}
