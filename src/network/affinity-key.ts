// The key that keeps one conversation (or one repeated prompt) on one machine, so its cached
// prompt is reused there.
import { createHash } from 'node:crypto';

const USER_TEXT_LIMIT = 4096;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? '';
}

function firstContent(messages: unknown, role: string): unknown {
  if (!Array.isArray(messages)) return undefined;
  const found = messages.find((m) => isObject(m) && m.role === role) as Record<string, unknown> | undefined;
  return found?.content;
}

export function affinityKey(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const metadata = body.metadata;
  if (isObject(metadata) && typeof metadata.conversation_id === 'string') return `c:${metadata.conversation_id}`;
  const system = asText(body.system !== undefined ? body.system : firstContent(body.messages, 'system'));
  const firstUser = firstContent(body.messages, 'user');
  const user = asText(firstUser !== undefined ? firstUser : body.input);
  if (system === '' && user === '') return undefined;
  // Cut by code points so a surrogate pair is never split into invalid UTF-8.
  const userHead = Array.from(user.slice(0, USER_TEXT_LIMIT * 2)).slice(0, USER_TEXT_LIMIT).join('');
  const digest = createHash('sha256').update(system, 'utf8').update(Buffer.from([0])).update(userHead, 'utf8').digest('hex');
  return `p:${digest.slice(0, 24)}`;
}
