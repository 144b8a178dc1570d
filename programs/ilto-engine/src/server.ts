// The engine's HTTP server: health while the model loads, metrics, token counts, the model list, and the
// OpenAI- and Anthropic-compatible generation routes, all over one Generator.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { anthropicError, anthropicMessages, anthropicSampling, anthropicTemplateArgs, anthropicTools, messagesWriter } from './anthropic.js';
import type { Generator, Prompt, Sampling } from './generator.js';
import { PromptError } from './generator.js';
import { runGeneration, SlotGate, type AnswerWriter } from './generation.js';
import { ApiError, readJsonObject, sendJson, sendText } from './http-util.js';
import { EngineMetrics } from './metrics.js';
import {
  chatMessages, chatTools, chatWriter, completionPrompt, completionWriter, includeUsage, openAiError, openAiSampling, templateArgs,
} from './openai.js';
import { OutputParser, opensReasoning } from './output-parser.js';

export interface EngineServerOptions {
  servedName: string;
  /** Split <think> blocks into reasoning. */
  reasoning: boolean;
  /** `enable_thinking` for requests that do not set it; the template decides when absent. */
  thinkingDefault?: boolean;
  /** When set, /v1 and /tokenize need it as a bearer token or `x-api-key`. */
  apiKey?: string;
  temperature: number;
  log: (line: string) => void;
}

export interface EngineServer {
  readonly server: Server;
  readonly metrics: EngineMetrics;
  /** The model has loaded: requests are served from now on. */
  ready(generator: Generator): void;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

// Text completions keep the OpenAI default; chat answers may use the whole room left in the context.
const DEFAULT_COMPLETION_TOKENS = 16;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function createEngineServer(options: EngineServerOptions): EngineServer {
  const metrics = new EngineMetrics();
  const loadingSince = Date.now();
  let generator: Generator | undefined;
  let gate: SlotGate | undefined;
  const sockets = new Set<Socket>();
  const expectedKey = options.apiKey ? digest(options.apiKey) : undefined;

  function authorised(req: IncomingMessage): boolean {
    if (!expectedKey) return true;
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    const given = bearer ?? (typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : undefined);
    return given !== undefined && timingSafeEqual(digest(given.trim()), expectedKey);
  }

  function loaded(): Generator {
    if (!generator) throw new ApiError(503, 'The model is still loading. Try again in a moment.');
    return generator;
  }

  function checkRoom(prompt: Prompt, g: Generator): number {
    const room = g.contextLength - prompt.tokenCount;
    if (room < 1) throw new ApiError(400, `The prompt has ${prompt.tokenCount} tokens, but this model's context holds ${g.contextLength}.`);
    return room;
  }

  async function generate(req: IncomingMessage, res: ServerResponse, startedAt: number, label: string,
    make: (g: Generator) => Promise<{ prompt: Prompt; sampling: Sampling; parser: OutputParser; writer: AnswerWriter }>): Promise<void> {
    const g = loaded();
    const job = await make(g);
    await runGeneration({ generator: g, gate: gate!, metrics, log: options.log, startedAt, label }, res, job);
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string, startedAt: number): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/health') {
      if (generator) sendText(res, 200, 'ok\n');
      else sendText(res, 503, `loading… ${Math.round((Date.now() - loadingSince) / 1000)} s\n`);
      return;
    }
    if (method === 'GET' && path === '/metrics') {
      sendText(res, 200, metrics.text(options.servedName), 'text/plain; version=0.0.4; charset=utf-8');
      return;
    }
    if (!authorised(req)) throw new ApiError(401, 'A valid API key is needed.');

    if (method === 'GET' && (path === '/v1/models' || path === '/models')) {
      sendJson(res, 200, {
        object: 'list',
        data: [{ id: options.servedName, object: 'model', created: Math.floor(loadingSince / 1000), owned_by: 'ilto-engine', ...(generator ? { max_model_len: generator.contextLength } : {}) }],
      });
      return;
    }
    if (method !== 'POST') throw new ApiError(404, `No route for ${method} ${path}.`);

    if (path === '/tokenize' || path === '/v1/tokenize') {
      const body = await readJsonObject(req);
      const g = loaded();
      let prompt: Prompt;
      if (body.messages !== undefined) {
        prompt = await g.chatPrompt({ messages: chatMessages(body.messages), tools: chatTools(body), templateArgs: templateArgs(body, options.thinkingDefault) });
      } else if (typeof body.prompt === 'string') {
        prompt = await g.textPrompt(body.prompt);
      } else {
        throw new ApiError(400, 'Give `messages` or `prompt` to count.');
      }
      sendJson(res, 200, { count: prompt.tokenCount, max_model_len: g.contextLength });
      return;
    }

    if (path === '/v1/messages/count_tokens') {
      const body = await readJsonObject(req);
      const g = loaded();
      const prompt = await g.chatPrompt({ messages: anthropicMessages(body), tools: anthropicTools(body), templateArgs: anthropicTemplateArgs(body, options.thinkingDefault) });
      sendJson(res, 200, { input_tokens: prompt.tokenCount });
      return;
    }

    if (path === '/v1/chat/completions') {
      const body = await readJsonObject(req);
      const stream = body.stream === true;
      await generate(req, res, startedAt, 'chat', async (g) => {
        const tools = chatTools(body);
        const prompt = await g.chatPrompt({ messages: chatMessages(body.messages), tools, templateArgs: templateArgs(body, options.thinkingDefault) });
        const sampling = openAiSampling(body, options, checkRoom(prompt, g));
        return {
          prompt, sampling,
          parser: new OutputParser({ reasoning: options.reasoning, startsInReasoning: opensReasoning(prompt.text), tools: Boolean(tools) }),
          writer: chatWriter(res, { model: options.servedName, stream, usage: includeUsage(body) }),
        };
      });
      return;
    }

    if (path === '/v1/completions') {
      const body = await readJsonObject(req);
      const stream = body.stream === true;
      await generate(req, res, startedAt, 'completion', async (g) => {
        const prompt = await g.textPrompt(completionPrompt(body));
        const room = checkRoom(prompt, g);
        const sampling = openAiSampling(body, options, Math.min(DEFAULT_COMPLETION_TOKENS, room));
        return {
          prompt, sampling,
          parser: new OutputParser({ reasoning: false, tools: false }),
          writer: completionWriter(res, { model: options.servedName, stream, usage: includeUsage(body) }),
        };
      });
      return;
    }

    if (path === '/v1/messages') {
      const body = await readJsonObject(req);
      const stream = body.stream === true;
      await generate(req, res, startedAt, 'messages', async (g) => {
        const tools = anthropicTools(body);
        const prompt = await g.chatPrompt({ messages: anthropicMessages(body), tools, templateArgs: anthropicTemplateArgs(body, options.thinkingDefault) });
        const sampling = anthropicSampling(body, options, checkRoom(prompt, g));
        return {
          prompt, sampling,
          parser: new OutputParser({ reasoning: options.reasoning, startsInReasoning: opensReasoning(prompt.text), tools: Boolean(tools) }),
          writer: messagesWriter(res, { model: options.servedName, stream, promptTokens: prompt.tokenCount }),
        };
      });
      return;
    }
    throw new ApiError(404, `No route for ${method} ${path}.`);
  }

  const server = createServer((req, res) => {
    const startedAt = performance.now();
    const path = (req.url ?? '/').split('?')[0]!;
    route(req, res, path, startedAt).catch((error: unknown) => {
      const status = error instanceof ApiError ? error.status : error instanceof PromptError ? 400 : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status >= 500 && !(error instanceof ApiError)) options.log(JSON.stringify({ error: `${req.method} ${path} failed: ${message}` }));
      if (res.headersSent) { res.end(); return; }
      if (path.startsWith('/v1/messages')) anthropicError(res, status, message);
      else openAiError(res, status, message);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return {
    server,
    metrics,
    ready(g) {
      generator = g;
      gate = new SlotGate(g.slots);
    },
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
