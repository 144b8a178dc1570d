// The user's stored chats: one file per conversation in the conversations folder plus index.json of
// summaries; saves and patches that do not undo each other, no resurrection of deleted chats, search,
// and import.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { checkLength, LONG_TEXT_CHARS, NAME_CHARS } from '../host/field-limits.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import { ensureDir, readJsonTolerant, removeStrayTemps, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { convertExport, isoDate } from './conversation-import.js';
import { cleanForDisplay, cutText, fallbackTitle } from './conversation-format.js';
import { ConversationTextIndex } from './conversation-text-index.js';
import type {
  CallStatus, Conversation, ConversationSummary, MessageStep, StoredMessage, ToolCallRecord,
} from './conversation-types.js';
import { isRecord } from '../host/values.js';

export type { CallStatus, Conversation, ConversationSummary, MessageStep, StoredMessage, ToolCallRecord };

export const CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The settings a new conversation takes its defaults from. */
export interface ConversationDefaults {
  defaultSystemPrompt?: string;
  defaultParams?: Record<string, unknown>;
}

export interface ConversationPatch {
  title?: unknown;
  pinned?: unknown;
  archived?: unknown;
}

export interface Conversations {
  /** Loads the index and reconciles it with the files; the first other call does so too. */
  init(): Promise<void>;
  list(query?: { q?: string; archived?: boolean }): Promise<ConversationSummary[]>;
  get(id: string): Promise<Conversation>;
  create(body: Record<string, unknown>, settings: ConversationDefaults): Promise<Conversation>;
  put(conversation: Record<string, unknown>): Promise<Conversation>;
  patch(id: string, patch: ConversationPatch): Promise<ConversationSummary>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
  import(data: unknown, settings: ConversationDefaults): Promise<number>;
}

export interface ConversationsOptions {
  /** The conversations folder. */
  dir: string;
  /** Shared with the other stores of the data folder. */
  mutex?: KeyedMutex;
}

const INDEX_FILE = 'index.json';
const PREVIEW_CHARS = 140;
const PREVIEW_SOURCE_CHARS = 16384;
const TITLE_LIMIT = 200;
/** Model names carry a repository and a file ("hf.co/org/repo:Q4_K_M"), longer than other names. */
const MODEL_CHARS = 500;
/** Files written at once while importing; enough to overlap the disk's latency, few enough to keep descriptors. */
const IMPORT_PARALLEL = 16;
/** Conversation files read at once while loading the text index. */
const SEARCH_PARALLEL = 32;

export function badId(): HttpError {
  return new HttpError(400, 'bad_id', 'Bad conversation id.');
}

// "index" would name index.json itself; case-insensitive file systems make "INDEX" the same file.
function isConversationId(id: unknown): id is string {
  return typeof id === 'string' && CONVERSATION_ID.test(id) && id.toLowerCase() !== 'index';
}

export function checkConversationId(id: unknown): string {
  if (!isConversationId(id)) throw badId();
  return id;
}

const notFound = () => new HttpError(404, 'not_found', 'No such conversation.');

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

const CALL_STATUSES = new Set<string>(['pending', 'approval', 'running', 'done', 'error', 'denied', 'stopped']);
const IN_PROGRESS = new Set<string>(['pending', 'approval', 'running']);
const ANSWERS = new Set<string>(['once', 'chat', 'always', 'deny']);

function normalizeCall(raw: Record<string, unknown>): ToolCallRecord | undefined {
  if (typeof raw.name !== 'string' || raw.name === '') return undefined;
  const status = typeof raw.status === 'string' && CALL_STATUSES.has(raw.status) ? raw.status : 'error';
  const call: ToolCallRecord = {
    id: typeof raw.id === 'string' && raw.id !== '' ? raw.id : newId('call'),
    name: raw.name,
    arguments:
      typeof raw.arguments === 'string' ? raw.arguments : raw.arguments === undefined ? '' : asText(raw.arguments),
    // A stored chat has no turn in progress, so a call cannot still be waiting or running.
    status: (IN_PROGRESS.has(status) ? 'stopped' : status) as CallStatus,
  };
  if (typeof raw.result === 'string') call.result = raw.result;
  if (typeof raw.error === 'string') call.error = raw.error;
  if (typeof raw.resultChars === 'number' && Number.isFinite(raw.resultChars)) call.resultChars = raw.resultChars;
  if (typeof raw.durationMs === 'number' && Number.isFinite(raw.durationMs)) call.durationMs = raw.durationMs;
  const startedAt = isoDate(raw.startedAt);
  if (startedAt) call.startedAt = startedAt;
  if (raw.retried === true) call.retried = true;
  if (raw.where === 'computer' || raw.where === 'host') call.where = raw.where;
  if (isRecord(raw.approval)) {
    const approval: NonNullable<ToolCallRecord['approval']> = {
      question: typeof raw.approval.question === 'string' ? raw.approval.question : '',
    };
    const answer = raw.approval.answer;
    if (typeof answer === 'string' && ANSWERS.has(answer)) approval.answer = answer as typeof approval.answer;
    call.approval = approval;
  }
  return call;
}

function normalizeStep(raw: unknown): MessageStep | undefined {
  if (!isRecord(raw)) return undefined;
  const calls = Array.isArray(raw.calls)
    ? raw.calls.flatMap((call) => (isRecord(call) ? (normalizeCall(call) ?? []) : []))
    : [];
  const step: MessageStep = { calls };
  if (typeof raw.content === 'string') step.content = raw.content;
  if (typeof raw.reasoning === 'string') step.reasoning = raw.reasoning;
  if (calls.length === 0 && !step.content) return undefined;
  return step;
}

export function normalizeMessage(raw: unknown): StoredMessage {
  const source = isRecord(raw) ? raw : {};
  const message: StoredMessage = {
    ...source,
    id: typeof source.id === 'string' && source.id !== '' ? source.id : newId('m'),
    role: asText(source.role),
    content: asText(source.content),
    createdAt: typeof source.createdAt === 'string' && source.createdAt !== '' ? source.createdAt : (isoDate(source.createdAt) ?? nowIso()),
  };
  if (message.status === 'streaming') message.status = 'stopped';
  delete message.steps;
  if (Array.isArray(source.steps)) {
    const steps = source.steps.flatMap((step) => normalizeStep(step) ?? []);
    if (steps.length > 0) message.steps = steps;
  }
  return message;
}

export function conversationPreview(messages: readonly StoredMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role === 'system' || message.content.trim() === '') continue;
    // Markup and blank runs shrink in cleaning, but never this much before the first 140 characters.
    return Array.from(cleanForDisplay(message.content.slice(0, PREVIEW_SOURCE_CHARS))).slice(0, PREVIEW_CHARS).join('');
  }
  return '';
}

function summaryOf(conversation: Conversation): ConversationSummary {
  const summary: ConversationSummary = {
    id: conversation.id,
    title: conversation.title,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
    pinned: conversation.pinned,
    archived: conversation.archived,
    messageCount: conversation.messageCount,
    preview: conversation.preview,
    connectionId: conversation.connectionId,
  };
  if (typeof conversation.model === 'string') summary.model = conversation.model;
  return summary;
}

/** A stored record from whatever a client sent: every message normalised, the listed fields in shape and first. */
function shapeRecord(raw: Record<string, unknown>): Conversation {
  const now = nowIso();
  const messages = Array.isArray(raw.messages) ? raw.messages.map(normalizeMessage) : [];
  const record: Record<string, unknown> = {
    id: raw.id as string,
    title: typeof raw.title === 'string' ? cutText(raw.title, TITLE_LIMIT) : 'New chat',
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : now,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : now,
    pinned: raw.pinned === true,
    archived: raw.archived === true,
    messageCount: messages.length,
    preview: conversationPreview(messages),
    connectionId: typeof raw.connectionId === 'string' && raw.connectionId !== '' ? raw.connectionId : 'local',
  };
  for (const field of ['model', 'systemPrompt', 'presetId'] as const) {
    if (raw[field] !== undefined) record[field] = raw[field];
  }
  record.params = isRecord(raw.params) ? raw.params : {};
  record.messages = messages;
  if (raw.tools !== undefined) record.tools = raw.tools;
  // Fields the interface adds are kept as they came.
  for (const [field, value] of Object.entries(raw)) {
    if (!(field in record) && value !== undefined) record[field] = value;
  }
  return record as Conversation;
}

interface ReplacedValues {
  title: Set<string>;
  pinned: Set<boolean>;
  archived: Set<boolean>;
}

const PATCHED_FIELDS = ['title', 'pinned', 'archived'] as const;

export function createConversations(options: ConversationsOptions): Conversations {
  const dir = options.dir;
  const mutex = options.mutex ?? new KeyedMutex();
  const indexPath = join(dir, INDEX_FILE);
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const lockOf = (id: string) => `conv:${id}`;

  const deleted = new Set<string>();
  const replaced = new Map<string, ReplacedValues>();
  let index: Map<string, ConversationSummary> | undefined;
  let loading: Promise<Map<string, ConversationSummary>> | undefined;
  let queuedIndexWrite: Promise<void> | undefined;
  // The text of every chat for search, read from the files once; from the moment its load begins,
  // every write and delete keeps it current, and the load never replaces what a write put there.
  let texts: ConversationTextIndex | undefined;
  let textsLoading: Promise<ConversationTextIndex> | undefined;

  const readConversation = async (id: string): Promise<Conversation | undefined> => {
    const stored = await readJsonTolerant<unknown>(fileOf(id));
    return isRecord(stored) && typeof stored.id === 'string' ? (stored as Conversation) : undefined;
  };

  // Index writes share one key and each snapshots the map only when its turn comes, so the file on
  // disk always ends with every change; a write still waiting in the queue serves later callers too.
  const writeIndex = (): Promise<void> => {
    if (queuedIndexWrite) return queuedIndexWrite;
    const write = mutex.run(indexPath, () => {
      queuedIndexWrite = undefined;
      return writeJsonAtomic(indexPath, [...(index ?? new Map()).values()]);
    });
    queuedIndexWrite = write;
    return write;
  };

  /**
   * Brings the index in line with the files, as a crash between a file's write and the index's can
   * leave it: files missing from it or newer than it are summarised, entries without a file dropped,
   * and temporary files of interrupted writes removed. Answers whether the index changed.
   */
  const reconcile = async (map: Map<string, ConversationSummary>): Promise<boolean> => {
    await ensureDir(dir);
    await removeStrayTemps(dir);
    const indexTime = (await stat(indexPath).catch(() => undefined))?.mtimeMs ?? 0;
    const onDisk = new Set<string>();
    let changed = false;
    for (const name of await readdir(dir)) {
      if (!name.endsWith('.json') || name === INDEX_FILE) continue;
      const id = name.slice(0, -'.json'.length);
      if (!isConversationId(id)) continue;
      if (map.has(id)) {
        const info = await stat(join(dir, name)).catch(() => undefined);
        // File times are coarse: one as old as the index may still have been written after it.
        if (info && info.mtimeMs < indexTime) {
          onDisk.add(id);
          continue;
        }
      }
      const stored = await readJsonTolerant<unknown>(join(dir, name));
      if (!isRecord(stored) || stored.id !== id) continue;
      onDisk.add(id);
      const summary = summaryOf(shapeRecord(stored));
      if (JSON.stringify(summary) === JSON.stringify(map.get(id))) continue;
      map.set(id, summary);
      changed = true;
    }
    for (const id of [...map.keys()]) {
      if (onDisk.has(id)) continue;
      map.delete(id);
      changed = true;
    }
    return changed;
  };

  const loadIndex = (): Promise<Map<string, ConversationSummary>> => {
    loading ??= (async () => {
      const stored = await readJsonTolerant<unknown>(indexPath);
      const map = new Map<string, ConversationSummary>();
      if (Array.isArray(stored)) {
        for (const entry of stored) {
          if (isRecord(entry) && typeof entry.id === 'string') map.set(entry.id, entry as unknown as ConversationSummary);
        }
      }
      const changed = await reconcile(map);
      index = map;
      if (changed || !Array.isArray(stored)) await writeIndex();
      return index;
    })();
    // A failed load is tried again at the next call instead of failing every call of the run.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };

  const loadTexts = (): Promise<ConversationTextIndex> => {
    textsLoading ??= (async () => {
      const map = await loadIndex();
      const live = new ConversationTextIndex();
      texts = live;
      const ids = [...map.keys()];
      let next = 0;
      const worker = async () => {
        while (next < ids.length) {
          const id = ids[next++]!;
          const stored = await readConversation(id);
          if (stored && !live.has(id) && !deleted.has(id)) live.set(id, stored);
        }
      };
      await Promise.all(Array.from({ length: Math.min(SEARCH_PARALLEL, ids.length) }, worker));
      return live;
    })();
    textsLoading.catch(() => {
      textsLoading = undefined;
      texts = undefined;
    });
    return textsLoading;
  };

  /** Saves a record: normalised, summarised, its file written and the index updated. */
  const write = async (raw: Record<string, unknown>, updateIndexFile = true): Promise<Conversation> => {
    const record = shapeRecord(raw);
    const map = await loadIndex();
    await writeJsonAtomic(fileOf(record.id), record);
    map.set(record.id, summaryOf(record));
    texts?.set(record.id, record);
    if (updateIndexFile) await writeIndex();
    return record;
  };

  const put = async (conversation: Record<string, unknown>, updateIndexFile = true): Promise<Conversation> => {
    const id = conversation.id;
    if (id === undefined || id === null || id === '') throw new HttpError(400, 'bad_id', 'A conversation needs an id.');
    checkConversationId(id);
    checkLength(conversation.model, 'model', MODEL_CHARS);
    checkLength(conversation.connectionId, 'connectionId', NAME_CHARS);
    checkLength(conversation.presetId, 'presetId', NAME_CHARS);
    checkLength(conversation.systemPrompt, 'systemPrompt', LONG_TEXT_CHARS);
    if (deleted.has(id as string)) throw new HttpError(410, 'gone', 'This chat was deleted.');
    return mutex.run(lockOf(id as string), async () => {
      // Checked again in turn: a delete may have arrived while this save waited.
      if (deleted.has(id as string)) throw new HttpError(410, 'gone', 'This chat was deleted.');
      const incoming = { ...conversation };
      const values = replaced.get(id as string);
      if (values) {
        const stored = await readConversation(id as string);
        if (stored) {
          // A whole-record save carrying a value from before a patch must not undo the patch.
          for (const field of PATCHED_FIELDS) {
            if ((values[field] as Set<unknown>).has(incoming[field])) incoming[field] = stored[field];
          }
        }
      }
      return write(incoming, updateIndexFile);
    });
  };

  const buildNew = (body: Record<string, unknown>, settings: ConversationDefaults): Record<string, unknown> => {
    const messages = Array.isArray(body.messages) ? body.messages.map(normalizeMessage) : [];
    const firstUser = messages.find((message) => message.role === 'user');
    const now = nowIso();
    const createdAt = isoDate(body.createdAt) ?? now;
    const record: Record<string, unknown> = {
      ...body,
      id: newId('c'),
      title:
        typeof body.title === 'string' && body.title.trim() !== ''
          ? body.title
          : firstUser
            ? fallbackTitle(firstUser.content)
            : 'New chat',
      createdAt,
      updatedAt: isoDate(body.updatedAt) ?? createdAt,
      pinned: false,
      archived: false,
      connectionId: typeof body.connectionId === 'string' && body.connectionId !== '' ? body.connectionId : 'local',
      params: { ...(settings.defaultParams ?? {}), ...(isRecord(body.params) ? body.params : {}) },
      messages,
    };
    for (const field of ['model', 'presetId'] as const) {
      if (typeof body[field] !== 'string') delete record[field];
    }
    if (typeof body.systemPrompt === 'string') record.systemPrompt = body.systemPrompt;
    else if (settings.defaultSystemPrompt) record.systemPrompt = settings.defaultSystemPrompt;
    else delete record.systemPrompt;
    if (!(isRecord(body.tools) && Array.isArray(body.tools.folders))) delete record.tools;
    return record;
  };

  const remove = async (id: string): Promise<void> => {
    checkConversationId(id);
    // Recorded before waiting, so that a save queued behind this delete already finds it gone.
    deleted.add(id);
    replaced.delete(id);
    await mutex.run(lockOf(id), async () => {
      const map = await loadIndex();
      await rm(fileOf(id), { force: true });
      map.delete(id);
      texts?.delete(id);
      await writeIndex();
    });
  };

  return {
    async init() {
      await loadIndex();
    },

    async list(query = {}) {
      const map = await loadIndex();
      const archived = query.archived === true;
      let summaries = [...map.values()].filter((summary) => (summary.archived === true) === archived);
      const needle = (query.q ?? '').trim().toLowerCase();
      if (needle !== '') summaries = (await loadTexts()).search(summaries, needle);
      // The list is shown before anyone types, so the text index loads now; a failure is tried again,
      // and answered, by the first search.
      else if (!textsLoading) loadTexts().catch(() => undefined);
      return summaries.sort((a, b) => {
        if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
        return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
      });
    },

    async get(id) {
      checkConversationId(id);
      const conversation = await readConversation(id);
      if (!conversation) throw notFound();
      return conversation;
    },

    create: (body, settings) => put(buildNew(body, settings)),

    put: (conversation) => put(conversation),

    patch(id, patch) {
      checkConversationId(id);
      return mutex.run(lockOf(id), async () => {
        const stored = await readConversation(id);
        if (!stored) throw notFound();
        const old = { title: stored.title, pinned: stored.pinned, archived: stored.archived };
        const next: Record<string, unknown> = { ...stored };
        const given = new Set<(typeof PATCHED_FIELDS)[number]>();
        if (typeof patch.title === 'string') {
          given.add('title');
          const title = cutText(patch.title.trim(), TITLE_LIMIT);
          if (title !== '') next.title = title;
        }
        for (const field of ['pinned', 'archived'] as const) {
          if (typeof patch[field] === 'boolean') {
            given.add(field);
            next[field] = patch[field];
          }
        }
        const record = await write(next);

        let values = replaced.get(id);
        if (!values) {
          values = { title: new Set(), pinned: new Set(), archived: new Set() };
          replaced.set(id, values);
        }
        for (const field of PATCHED_FIELDS) {
          const set = values[field] as Set<unknown>;
          if (given.has(field) && old[field] !== record[field]) set.add(old[field]);
          set.delete(record[field]);
        }
        return summaryOf(record);
      });
    },

    remove,

    async removeAll() {
      const map = await loadIndex();
      for (const id of [...map.keys()]) await remove(id);
    },

    async import(data, settings) {
      const chats = convertExport(data);
      await loadIndex();
      let next = 0;
      const worker = async () => {
        while (next < chats.length) {
          const chat = chats[next++]!;
          await put(buildNew(chat as unknown as Record<string, unknown>, settings), false);
        }
      };
      try {
        await Promise.all(Array.from({ length: Math.min(IMPORT_PARALLEL, chats.length) }, worker));
      } finally {
        // One index write for the whole import, also covering the chats stored before a failure.
        await writeIndex();
      }
      return chats.length;
    },
  };
}
