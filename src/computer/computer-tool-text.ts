// The texts and limits of the computer tools: paths in the guest, the command summary, the fed-back cut.
import { COMPUTER_HOME, COMPUTER_WORK } from './computer-settings.js';
import type { ExecResult } from './guest-channel.js';

export const RUN_TIMEOUT_DEFAULT_S = 120;
export const RUN_TIMEOUT_MAX_S = 3600;
export const OUTPUT_COLLECT_CHARS = 1_000_000;
export const OUTPUT_ANSWER_CHARS = 12000;
export const OUTPUT_HEAD_CHARS = Math.floor(OUTPUT_ANSWER_CHARS / 5);
export const READ_MAX_BYTES = 2_000_000;
export const WRITE_MAX_BYTES = 8 * 1024 * 1024;
export const SEND_MAX_BYTES = 8 * 1024 * 1024;
export const GUEST_PATH_MAX = 4096;

/** A path argument for the guest, trimmed; the guest agent itself takes "~" and relative paths. */
export function guestPath(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error("A path in the agent's computer is required.");
  const path = value.trim();
  if (path.includes('\0') || path.length > GUEST_PATH_MAX) throw new Error('That path is not valid.');
  return path;
}

/** The guest path as the user reads it: "~" is the agent's home in the guest, never the user's. */
export function shownGuestPath(path: string): string {
  if (path.startsWith('/')) return path;
  if (path === '~') return COMPUTER_HOME;
  if (path.startsWith('~/')) return `${COMPUTER_HOME}/${path.slice(2)}`;
  return `${COMPUTER_WORK}/${path}`;
}

export function runTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return RUN_TIMEOUT_DEFAULT_S;
  return Math.min(RUN_TIMEOUT_MAX_S, Math.max(1, Math.round(value)));
}

/** The secret names of a command: text items, trimmed, without empty ones and repeats, in first order. */
export function secretNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

export function runQuestion(command: string, secrets: readonly string[]): string {
  const shown = command.length > 120 ? `${command.slice(0, 119)}…` : command;
  const withSecrets = secrets.length > 0 ? `, with the secret${secrets.length > 1 ? 's' : ''} ${secrets.join(', ')}` : '';
  return `Run in the agent's computer${withSecrets}: ${shown}`;
}

/** The output given back to the model: at most 12000 characters, its head and tail around a note. */
export function cutOutput(output: string): string {
  if (output.length <= OUTPUT_ANSWER_CHARS) return output;
  const left = output.length - OUTPUT_ANSWER_CHARS;
  return `${output.slice(0, OUTPUT_HEAD_CHARS)}\n[… ${left} characters of output left out …]\n${output.slice(output.length - (OUTPUT_ANSWER_CHARS - OUTPUT_HEAD_CHARS))}`;
}

export function runSummary(result: ExecResult, timeoutS: number): string {
  const parts = [`exit ${result.code ?? 'none'}`, `${result.ms} ms`];
  if (result.timedOut) parts.push(`timed out after ${timeoutS} s`);
  else if (result.killed) parts.push('stopped');
  if (result.truncated) parts.push('output cut by the computer');
  return `[${parts.join(' · ')}]`;
}

/** "{stem} ({n}){ext}" split at the last "." (a leading dot is part of the stem). */
export function copyName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}
