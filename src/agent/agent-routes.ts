// The Agent's routes: the streamed turn, the tool catalog, and the pending approvals with their answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { openEventStream } from '../host/event-stream.js';
import { HttpError } from '../host/http-error.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { NOT_ANSWERED, type Agent } from './agent.js';
import type { ApprovalAnswerKind, GrantedFolder, PermissionMode } from './tool-contract.js';
import { PERMISSION_MODES, type ChatTools } from './tool-policy.js';
import { isRecord } from '../host/values.js';

/**
 * Checked before the answer is cast to `ApprovalAnswerKind`, so no other word reaches the agent.
 */
const ANSWERS = new Set<string>(['once', 'chat', 'always', 'deny']);
/**
 * The two limits act differently: an answer's text is cut to this length without notice, while a
 * value over its own limit is refused with a 400.
 */
const ANSWER_TEXT_CHARS = 4000;
const ANSWER_VALUE_CHARS = 16384;
const MODES = new Set<string>(PERMISSION_MODES.map((mode) => mode.id));

/**
 * The chat's tool settings from a turn body. Each field is checked: a folder without a path of its
 * own would otherwise be normalised to the home folder and grant all of it.
 */
export function chatToolsFrom(tools: unknown): ChatTools {
  const given = isRecord(tools) ? tools : {};
  // Entries that are not records or have a blank path are dropped, not reported. Write access
  // needs exactly `true`: `{ path: '/b', write: 'yes' }` becomes a read-only grant.
  const folders: GrantedFolder[] = Array.isArray(given.folders)
    ? given.folders
        .filter((folder): folder is Record<string, unknown> => isRecord(folder))
        .filter((folder) => typeof folder.path === 'string' && folder.path.trim() !== '')
        .map((folder) => ({ path: folder.path as string, write: folder.write === true }))
    : [];
  // An unknown or missing mode falls back to 'ask'.
  const chat: ChatTools = {
    enabled: true,
    mode: typeof given.mode === 'string' && MODES.has(given.mode) ? (given.mode as PermissionMode) : 'ask',
    folders,
  };
  // The optional settings are set only when the body gives them with the right type, so a missing
  // `servers` stays distinct from an empty list.
  if (Array.isArray(given.servers)) chat.servers = given.servers.filter((id): id is string => typeof id === 'string');
  if (typeof given.computer === 'boolean') chat.computer = given.computer;
  if (typeof given.hostActions === 'boolean') chat.hostActions = given.hostActions;
  return chat;
}

/** POST /api/agent/{connectionId}/turn: runs a turn and streams its events until it ends or the client leaves. */
export function createAgentTurnHandler(agent: Agent, options: { pingMs?: number } = {}) {
  return async ({ req, res, id }: { req: IncomingMessage; res: ServerResponse; id: string }): Promise<void> => {
    const input = await readJson<unknown>(req);
    const payload = isRecord(input) ? input : {};
    const { conversationId, body } = payload;
    // This check must come before the event stream opens: here a bad body can still get a 400,
    // while later failures can only be sent as `error` events.
    if (typeof conversationId !== 'string' || conversationId === '' || !isRecord(body) || !Array.isArray(body.messages)) {
      throw new HttpError(400, 'invalid', 'conversationId and body are required.');
    }
    const chat = chatToolsFrom(payload.tools);

    const controller = new AbortController();
    let finished = false;
    const stream = openEventStream(res, { pingMs: options.pingMs });
    // Only the response's close tells that the client left; our own end closes it as well.
    stream.onClose(() => {
      if (!finished) controller.abort();
    });
    try {
      for await (const event of agent.turn(id, conversationId, body as ChatTurnBody, chat, controller.signal)) {
        // Leaving the loop also ends the agent's generator, so its `finally` blocks run.
        if (controller.signal.aborted) break;
        stream.send(event);
      }
    } catch (error) {
      if (!controller.signal.aborted) stream.send({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    } finally {
      // Must be set before `close()`: the close listener reads it, and would otherwise take our
      // own end for a client that left and abort the turn.
      finished = true;
      stream.close();
    }
  };
}

type ChatTurnBody = Record<string, unknown> & { messages: unknown[] };

export function registerAgentRoutes(router: Router, agent: Agent): void {
  router.get('/api/tools', () => agent.catalog());

  // Without the `conversation` parameter the agent gets undefined and lists the approvals of all
  // chats.
  router.get('/api/tools/approvals', ({ query }) => agent.pendingApprovals(query.get('conversation') ?? undefined));

  router.post('/api/tools/approvals/:id', async ({ req, params }) => {
    const input = await readJson<unknown>(req);
    const body = isRecord(input) ? input : {};
    if (typeof body.answer !== 'string' || !ANSWERS.has(body.answer)) {
      throw new HttpError(400, 'invalid', 'answer must be once, chat, always or deny.');
    }
    if (body.value !== undefined && (typeof body.value !== 'string' || body.value.length > ANSWER_VALUE_CHARS)) {
      throw new HttpError(400, 'invalid', `value must be text of at most ${ANSWER_VALUE_CHARS} characters.`);
    }
    const text = typeof body.text === 'string' ? body.text.slice(0, ANSWER_TEXT_CHARS) : undefined;
    // An empty value counts as no value.
    const value = typeof body.value === 'string' && body.value !== '' ? body.value : undefined;
    // False means that nothing is waiting under this id, for example on a second answer to the
    // same question, and becomes a 404.
    if (!agent.answer(params.id!, body.answer as ApprovalAnswerKind, text, value)) {
      throw new HttpError(404, 'not_found', NOT_ANSWERED);
    }
    return { ok: true };
  });
}
