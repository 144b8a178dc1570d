// The conversation routes: list and search, the record itself, patches, deletes, downloads, imports
// and sending a chat to another machine of the group.
import { serviceGuardError } from '../host/guards.js';
import { HttpError, isHttpError } from '../host/http-error.js';
import { contentDisposition, LARGE_BODY_LIMIT, readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { conversationDownload } from './conversation-export.js';
import { notAChatExport } from './conversation-import.js';
import { checkConversationId, type ConversationDefaults, type Conversations } from './conversations.js';
import { isRecord } from '../host/values.js';

export interface ConversationRouteOptions {
  /** The current settings, for the defaults of new and imported chats. */
  settings: () => Promise<ConversationDefaults>;
  /** The Agent dropping what it remembers of a chat; absent in a build without tools. */
  forgetChat?: (id: string) => void;
  /** Sends an export of the chat to another machine; absent when the Host has no Network. */
  sendChat?: (machineId: string, conversation: Record<string, unknown>) => Promise<unknown>;
}

const IMPORT_LIMIT_MB = LARGE_BODY_LIMIT / (1024 * 1024);

async function readObject(req: Parameters<typeof readJson>[0]): Promise<Record<string, unknown>> {
  const body = await readJson<unknown>(req);
  return isRecord(body) ? body : {};
}

function turnsToolsOff(body: Record<string, unknown>): boolean {
  return isRecord(body.tools) && body.tools.enabled !== true;
}

async function readImport(req: Parameters<typeof readJson>[0]): Promise<unknown> {
  try {
    return await readJson<unknown>(req, LARGE_BODY_LIMIT);
  } catch (failure) {
    if (isHttpError(failure) && failure.status === 413) {
      throw new HttpError(
        413,
        'too_large',
        `The file is larger than ${IMPORT_LIMIT_MB} MB, the most Studio imports at once. Split it, or import the chats you need.`,
      );
    }
    // A file that is not JSON at all is as much not a chat export as one of the wrong shape.
    if (isHttpError(failure) && failure.code === 'bad_json') throw notAChatExport();
    throw failure;
  }
}

export function registerConversationRoutes(
  router: Router,
  conversations: Conversations,
  options: ConversationRouteOptions,
): void {
  router.get('/api/conversations', ({ query }) =>
    conversations.list({ q: query.get('q') ?? undefined, archived: query.get('archived') === '1' }),
  );

  router.post('/api/conversations', async ({ req }) =>
    conversations.create(await readObject(req), await options.settings()),
  );

  router.delete('/api/conversations', async () => {
    await conversations.removeAll();
    return { ok: true };
  });

  router.post('/api/conversations/import', async ({ req }) => {
    const data = await readImport(req);
    return { imported: await conversations.import(data, await options.settings()) };
  });

  router.get('/api/conversations/:id', ({ params }) => conversations.get(checkConversationId(params.id)));

  router.get('/api/conversations/:id/export', async ({ params, query, res }) => {
    const conversation = await conversations.get(checkConversationId(params.id));
    const download = conversationDownload(conversation, query.get('format') ?? 'md');
    res.writeHead(200, {
      'content-type': download.contentType,
      'content-disposition': contentDisposition(download.filename),
      'cache-control': 'no-store',
      'content-length': Buffer.byteLength(download.body),
    });
    res.end(download.body);
  });

  router.put('/api/conversations/:id', async ({ req, params }) => {
    const id = checkConversationId(params.id);
    const body = await readObject(req);
    if (body.id !== id) throw new HttpError(400, 'bad_id', 'The id in the body does not match the URL.');
    if (turnsToolsOff(body)) options.forgetChat?.(id);
    return conversations.put(body);
  });

  router.patch('/api/conversations/:id', async ({ req, params }) => {
    const id = checkConversationId(params.id);
    const body = await readObject(req);
    if (turnsToolsOff(body)) options.forgetChat?.(id);
    return conversations.patch(id, body);
  });

  router.delete('/api/conversations/:id', async ({ params }) => {
    const id = checkConversationId(params.id);
    await conversations.remove(id);
    options.forgetChat?.(id);
    return { ok: true };
  });

  router.post('/api/conversations/:id/send', async ({ req, params }) => {
    const id = checkConversationId(params.id);
    if (!options.sendChat) throw serviceGuardError('network');
    const body = await readObject(req);
    if (typeof body.machineId !== 'string' || body.machineId.trim() === '') {
      throw new HttpError(400, 'bad_request', 'Name the machine to send the chat to.');
    }
    const conversation = await conversations.get(id);
    return options.sendChat(body.machineId, { format: 2, ...conversation });
  });
}
