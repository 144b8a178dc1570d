// Reading chat exports for import: this application's own JSON exports and ChatGPT's conversations.json.
// Conversion is checked for every item before anything is stored.
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { isRecord } from '../host/values.js';

const TAIL = 'Import takes a JSON file exported from Ilto AI Studio or a ChatGPT conversations.json.';

export function notAChatExport(position?: number, count?: number): HttpError {
  const message =
    position === undefined
      ? `This file is not a chat export. ${TAIL}`
      : `Item ${position} of ${count} in this file is not a chat, so nothing was imported. ${TAIL}`;
  return new HttpError(400, 'not_a_chat_export', message);
}

/** What an import hands to `create`: the fields an item carries, the rest comes from the settings. */
export interface ImportedChat {
  title?: string;
  systemPrompt?: string;
  createdAt?: string;
  updatedAt?: string;
  messages: Record<string, unknown>[];
}

/** The ISO time of a text or number that reads as a date. */
export function isoDate(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? new Date(time).toISOString() : undefined;
}

function isoFromSeconds(value: unknown): string | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const time = new Date(value * 1000);
  return Number.isFinite(time.getTime()) ? time.toISOString() : undefined;
}

const STUDIO_ROLES = new Set(['user', 'assistant', 'system']);

function fromStudioExport(item: Record<string, unknown>, messages: unknown[]): ImportedChat {
  const chat: ImportedChat = {
    messages: messages.filter((m): m is Record<string, unknown> => isRecord(m) && STUDIO_ROLES.has(m.role as string)),
  };
  if (typeof item.title === 'string') chat.title = item.title;
  if (typeof item.systemPrompt === 'string') chat.systemPrompt = item.systemPrompt;
  const createdAt = isoDate(item.createdAt);
  if (createdAt) chat.createdAt = createdAt;
  const updatedAt = isoDate(item.updatedAt);
  if (updatedAt) chat.updatedAt = updatedAt;
  return chat;
}

function fromChatGpt(item: Record<string, unknown>, mapping: Record<string, unknown>): ImportedChat | undefined {
  const newestFirst: Record<string, unknown>[] = [];
  const visited = new Set<string>();
  let nodeId = item.current_node;
  // Walking up from the current node keeps only the branch the user last saw.
  while (typeof nodeId === 'string' && !visited.has(nodeId) && Object.hasOwn(mapping, nodeId)) {
    visited.add(nodeId);
    const node = mapping[nodeId];
    if (!isRecord(node)) break;
    const message = isRecord(node.message) ? node.message : undefined;
    const role = message && isRecord(message.author) ? message.author.role : undefined;
    const parts = message && isRecord(message.content) && Array.isArray(message.content.parts) ? message.content.parts : [];
    const content = parts.filter((part): part is string => typeof part === 'string').join('\n');
    if ((role === 'user' || role === 'assistant') && content.trim() !== '') {
      newestFirst.push({
        id: newId('m'),
        role,
        content,
        createdAt: isoFromSeconds(message!.create_time) ?? nowIso(),
        status: 'done',
      });
    }
    nodeId = node.parent;
  }
  if (newestFirst.length === 0) return undefined;
  const messages = newestFirst.reverse();
  const chat: ImportedChat = {
    createdAt: isoFromSeconds(item.create_time) ?? (messages[0]!.createdAt as string),
    updatedAt: isoFromSeconds(item.update_time) ?? (messages[messages.length - 1]!.createdAt as string),
    messages,
  };
  if (typeof item.title === 'string') chat.title = item.title;
  return chat;
}

export function convertItem(item: unknown): ImportedChat | undefined {
  if (!isRecord(item)) return undefined;
  if (Array.isArray(item.messages)) return fromStudioExport(item, item.messages);
  if (isRecord(item.mapping)) return fromChatGpt(item, item.mapping);
  return undefined;
}

/** Every item converted, or the failure that names the first one that is not a chat. */
export function convertExport(data: unknown): ImportedChat[] {
  const items = Array.isArray(data) ? data : [data];
  if (items.length === 0) throw notAChatExport();
  const chats: ImportedChat[] = [];
  for (let i = 0; i < items.length; i++) {
    const chat = convertItem(items[i]);
    if (!chat) throw items.length === 1 ? notAChatExport() : notAChatExport(i + 1, items.length);
    chats.push(chat);
  }
  return chats;
}
