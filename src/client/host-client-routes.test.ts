// The client against a real Host: every route of its table has a method, and every method reaches its route.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Router } from '../host/router.js';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { freePort } from '../testing/free-port.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { startScriptedModelServer, SCRIPTED_MODEL, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { HostApiError, HostClient, type HostEvent } from './host-client.js';
import { CLIENT_ROUTES, CLIENT_STREAMS } from './host-client-routes.js';

const MCP_SERVER = fileURLToPath(new URL('../testing/mcp-stdio-server.mjs', import.meta.url));
const UNREACHABLE = 'http://127.0.0.1:9';

interface Sent {
  method: string;
  url: URL;
  authorization: string | null;
}

let host: HostHandle;
let model: ScriptedModelServer;
let client: HostClient;
let work: string;
const sent: Sent[] = [];
const reached = new Set<string>();

beforeAll(async () => {
  const root = await makeTempDir();
  work = join(root, 'work');
  await mkdir(work);
  model = await startScriptedModelServer({ models: [SCRIPTED_MODEL] });
  host = await startHost({
    dataDir: join(root, 'data'),
    ...(await isolatedEngine()),
    starter: { engineDir: join(root, 'no-starter-engine'), modelDir: join(root, 'starter-models') },
    starterModelsSource: UNREACHABLE,
    speechModelSource: UNREACHABLE,
    transcriber: join(root, 'no-transcriber'),
    // The image files would come from their own addresses; an empty folder keeps every download here.
    computer: { imageSource: join(root, 'no-images') },
    // Discovery stays on the loopback address and its own port.
    network: { mdnsPort: await freePort(), mdnsInterfaces: ['127.0.0.1'], listenHost: '127.0.0.1' },
  });
  client = new HostClient({
    baseUrl: `${host.url}/`,
    token: host.token,
    fetch: (input, init) => {
      sent.push({ method: init?.method ?? 'GET', url: new URL(input), authorization: new Headers(init?.headers).get('authorization') });
      return fetch(input, init);
    },
  });
}, 30000);

afterAll(async () => {
  await host?.close();
  await model?.close();
  await removeTempDirs();
});

/** Methods of the client that call no route: the request primitive and builders of addresses. */
const NOT_ROUTE_CALLS = new Set(['constructor', 'request', 'headers', 'exportUrl', 'transcriptExportPath']);

describe('route coverage', () => {
  it('has a client method for every route the Host registers, and no method for a route it lacks', () => {
    const table = host.routes().map(({ method, pattern }) => `${method} ${pattern}`);
    const called = new Set(Object.values(CLIENT_ROUTES).flat());
    const missing = table.filter((route) => !called.has(route));
    expect(missing, `Routes without a HostClient method (add one, and its route to CLIENT_ROUTES): ${missing.join(', ')}`).toEqual([]);

    const known = new Set(table);
    const stale = Object.entries(CLIENT_ROUTES).flatMap(([name, routes]) => [routes].flat().filter((route) => !known.has(route)).map((route) => `${name} → ${route}`));
    expect(stale, `HostClient methods naming routes the Host does not have: ${stale.join(', ')}`).toEqual([]);
    // The streams are served before the route table; one that turned up in it belongs in the table above.
    expect(Object.values(CLIENT_STREAMS).filter((route) => known.has(route))).toEqual([]);
  });

  it('names only methods the client has, and every method the client has', () => {
    const declared = [...Object.keys(CLIENT_ROUTES), ...Object.keys(CLIENT_STREAMS)];
    const proto = HostClient.prototype as unknown as Record<string, unknown>;
    const absent = declared.filter((name) => typeof proto[name] !== 'function');
    expect(absent, `Declared methods that HostClient lacks: ${absent.join(', ')}`).toEqual([]);
    const undeclared = Object.getOwnPropertyNames(HostClient.prototype)
      .filter((name) => typeof proto[name] === 'function' && !NOT_ROUTE_CALLS.has(name) && !declared.includes(name));
    expect(undeclared, `HostClient methods without a declared route: ${undeclared.join(', ')}`).toEqual([]);
  });
});

type Outcome = { ok: (value: unknown) => void } | { code: string };
const ok = (check: (value: unknown) => void = () => undefined): Outcome => ({ ok: check });
const fails = (code: string): Outcome => ({ code });
const state: Record<string, string> = {};
const stateOf = (key: string): string => {
  const value = state[key];
  if (value === undefined) throw new Error(`an earlier call should have stored ${key}`);
  return value;
};
const keep = (key: string, pick: (value: any) => string) => (value: unknown) => {
  state[key] = pick(value);
  expect(typeof state[key]).toBe('string');
};
const isOk = (value: unknown) => expect(value).toEqual({ ok: true });
const isList = (value: unknown) => expect(Array.isArray(value)).toBe(true);
const isJob = (kind: string) => (job: any) => {
  expect(job).toMatchObject({ kind, state: expect.stringMatching(/^(succeeded|failed|canceled)$/) });
  state.job = job.id;
};

/** The job once it has ended, read back through the client. */
async function settled(job: { id: string }): Promise<unknown> {
  for (let tries = 0; tries < 200; tries++) {
    const now = await client.job(job.id);
    if (now.state !== 'running') return now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${job.id} did not end`);
}

// In order: what one call creates, a later one reads, changes and removes.
const CALLS: [string, () => Promise<unknown>, Outcome][] = [
  ['info', () => client.info(), ok((info: any) => expect(info.name).toBe('ilto-ai-studio-host'))],
  ['system', () => client.system(), ok((system) => expect(system).toMatchObject({ os: process.platform, arch: process.arch }))],
  ['diagnostics', () => client.diagnostics(), ok((report: any) => expect(report.filename).toMatch(/^ilto-ai-studio-diagnostics-.+\.txt$/))],
  ['settings', () => client.settings(), ok((settings: any) => expect(settings.theme).toBeDefined())],
  ['updateSettings', () => client.updateSettings({ theme: 'dark' }), ok((settings: any) => expect(settings.theme).toBe('dark'))],

  ['engine', () => client.engine(), ok((status) => expect(status).toMatchObject({ cli: { installed: false } }))],
  ['refreshEngine', () => client.refreshEngine(), ok((status) => expect(status).toMatchObject({ cli: { installed: false } }))],
  ['catalog', () => client.catalog(), fails('catalog_unavailable')],
  ['precheck', () => client.precheck(SCRIPTED_MODEL, 'gguf'), fails('catalog_unavailable')],
  ['serverLogs', () => client.serverLogs(5), ok((logs: any) => expect(logs.lines).toEqual([]))],
  ['engineMetrics', () => client.engineMetrics(), fails('no_model')],
  ['metricsHistory', () => client.metricsHistory(), ok((history) => expect(history).toEqual({ intervalMs: 5000, keepMs: 3_600_000, samples: [] }))],
  ['removeModel', () => client.removeModel(SCRIPTED_MODEL, 'gguf'), fails('not_set_up')],
  ['clearPromptCache', () => client.clearPromptCache(SCRIPTED_MODEL), fails('not_found')],
  ['startServer', () => client.startServer(SCRIPTED_MODEL, 'gguf'), fails('not_set_up')],
  ['stopServer', () => client.stopServer(), fails('not_set_up')],
  ['updateEngine', () => client.updateEngine(), fails('not_set_up')],
  // Each job runs to its end before the next engine operation, which would otherwise be refused as busy.
  ['setupEngine', () => client.setupEngine().then(settled), ok(isJob('setup'))],
  ['installModel', () => client.installModel(SCRIPTED_MODEL, 'gguf').then(settled), ok(isJob('install'))],
  ['uninstallEngine', () => client.uninstallEngine({ removeStudioData: false }).then(settled), ok(isJob('uninstall'))],
  ['jobs', () => client.jobs(), ok((jobs: any) => expect(jobs.map((job: { id: string }) => job.id)).toContain(stateOf('job')))],
  ['job', () => client.job(stateOf('job')), ok((job: any) => expect(job).toMatchObject({ id: stateOf('job'), kind: 'uninstall' }))],
  ['cancelJob', () => client.cancelJob(stateOf('job')), ok((job: any) => expect(job.id).toBe(stateOf('job')))],
  ['tokenize', () => client.tokenize([{ role: 'user', content: 'hi' }]), fails('no_model')],
  ['agents', () => client.agents(), ok((preview: any) => isList(preview.agents))],
  ['launchAgent', () => client.launchAgent('no-such-agent', work), fails('unknown_agent')],

  // This Host has no built-in engine, so the starter's routes answer with their guard.
  ['starter', () => client.starter(), ok((status) => expect(status).toMatchObject({ available: false }))],
  ['warmStarter', () => client.warmStarter(), ok((status) => expect(status).toMatchObject({ available: false }))],
  ['starterModels', () => client.starterModels(), ok((list) => expect(list).toEqual([]))],
  ['starterPrecheck', () => client.starterPrecheck('no-such-model'), fails('not_found')],
  ['downloadStarterModel', () => client.downloadStarterModel('no-such-model'), fails('no_engine')],
  ['useStarterModel', () => client.useStarterModel('no-such-model'), fails('no_engine')],
  ['removeStarterModel', () => client.removeStarterModel('no-such-model'), fails('no_engine')],
  ['addStarterModel', () => client.addStarterModel(join(work, 'missing.gguf')), fails('no_engine')],
  ['addHubModel', () => client.addHubModel({ repo: 'someone/nothing' }), fails('no_engine')],
  ['uploadStarterModel', () => client.uploadStarterModel(new Blob(['not a model']), { filename: 'tiny.gguf' }), fails('no_engine')],

  ['createConnection', () => client.createConnection({ name: 'Scripted', baseUrl: model.baseUrl }), ok(keep('connection', (c) => c.id))],
  ['connections', () => client.connections(), ok((list: any) => expect(list.map((c: { id: string }) => c.id)).toContain(stateOf('connection')))],
  ['updateConnection', () => client.updateConnection(stateOf('connection'), { name: 'Scripted too' }), ok((c: any) => expect(c.name).toBe('Scripted too'))],
  ['testConnection', () => client.testConnection({ baseUrl: model.baseUrl }), ok((probe) => expect(probe).toMatchObject({ ok: true, models: [SCRIPTED_MODEL] }))],
  ['models', () => client.models(stateOf('connection')), ok((list: any) => expect(JSON.stringify(list)).toContain(SCRIPTED_MODEL))],
  ['chat', async () => {
    const response = await client.chat(stateOf('connection'), { model: SCRIPTED_MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] });
    return { status: response.status, text: await response.text() };
  }, ok((answer: any) => expect(answer).toMatchObject({ status: 200, text: expect.stringContaining('data:') }))],
  ['chatCancelled', () => client.chatCancelled(SCRIPTED_MODEL, 1200), ok((answer) => expect(answer).toEqual({ ok: true }))],

  ['createConversation', () => client.createConversation({ title: 'Round trip' }), ok(keep('conversation', (c) => c.id))],
  ['conversations', () => client.conversations(), ok(isList)],
  ['conversation', () => client.conversation(stateOf('conversation')), ok((c: any) => expect(c.id).toBe(stateOf('conversation')))],
  ['saveConversation', async () => client.saveConversation({ ...(await client.conversation(stateOf('conversation'))), title: 'Saved' }),
    ok((c: any) => expect(c.title).toBe('Saved'))],
  ['patchConversation', () => client.patchConversation(stateOf('conversation'), { pinned: true }), ok((c: any) => expect(c.pinned).toBe(true))],
  ['exportConversation', () => client.exportConversation(stateOf('conversation'), 'md'), ok((file: any) => expect(file.filename).toMatch(/\.md$/))],
  ['sendChat', () => client.sendChat(stateOf('conversation'), 'nobody'), fails('no_group')],
  ['agentTurn', async () => {
    const response = await client.agentTurn(stateOf('connection'), {
      conversationId: stateOf('conversation'),
      body: { model: SCRIPTED_MODEL, messages: [{ role: 'user', content: 'hi' }] },
    });
    return { status: response.status, text: await response.text() };
  }, ok((answer: any) => expect(answer).toMatchObject({ status: 200, text: expect.stringContaining('data:') }))],
  ['importConversations', () => client.importConversations([{ title: 'Imported', messages: [{ role: 'user', content: 'hi' }] }]),
    ok((answer) => expect(answer).toMatchObject({ imported: 1 }))],
  ['deleteConversation', () => client.deleteConversation(stateOf('conversation')), ok(isOk)],
  ['deleteAllConversations', () => client.deleteAllConversations(), ok(isOk)],

  ['createPreset', () => client.createPreset({ name: 'Terse', systemPrompt: 'Be brief.' }), ok(keep('preset', (p) => p.id))],
  ['presets', () => client.presets(), ok(isList)],
  ['savePreset', () => client.savePreset({ id: stateOf('preset'), name: 'Terser', systemPrompt: 'Be briefer.', builtin: false }),
    ok((preset: any) => expect(preset.name).toBe('Terser'))],
  ['deletePreset', () => client.deletePreset(stateOf('preset')), ok(isOk)],

  ['createEndpoint', async () => client.createEndpoint({ name: 'Local', port: await freePort(), requireKey: true }),
    ok(keep('endpoint', (created) => created.endpoint.id))],
  ['endpoints', () => client.endpoints(), ok((list: any) => expect(list.map((e: { id: string }) => e.id)).toEqual([stateOf('endpoint')]))],
  ['updateEndpoint', () => client.updateEndpoint(stateOf('endpoint'), { name: 'Renamed' }), ok()],
  ['createKey', () => client.createKey(stateOf('endpoint'), 'laptop'), ok(keep('key', (created) => created.info.id))],
  ['deleteKey', () => client.deleteKey(stateOf('endpoint'), stateOf('key')), ok(isOk)],
  ['deleteEndpoint', () => client.deleteEndpoint(stateOf('endpoint')), ok(isOk)],
  // The chat and the turn above went through the request log.
  ['requests', () => client.requests(10), ok((list: any) => expect(list.length).toBeGreaterThan(0))],
  ['requestCount', () => client.requestCount(), ok((count) => expect(count).toBeGreaterThan(0))],
  ['requestSummary', () => client.requestSummary(new Date(0)), ok((summary) => expect(summary).toMatchObject({ since: '1970-01-01T00:00:00.000Z' }))],
  ['requestBuckets', () => client.requestBuckets('24h'), ok((buckets) => expect(buckets).toMatchObject({ range: '24h', buckets: expect.any(Array) }))],
  ['clearRequests', () => client.clearRequests(), ok()],
  ['deleteConnection', () => client.deleteConnection(stateOf('connection')), ok(isOk)],

  // Without its speech model or its program the transcriber refuses to record or transcribe.
  ['transcriber', () => client.transcriber(), ok((status) => expect(status).toMatchObject({ enabled: false }))],
  ['notesModel', () => client.notesModel(), ok((choice) => expect(choice).toMatchObject({ id: 'local' }))],
  ['setTranscriberEnabled', () => client.setTranscriberEnabled(true), ok()],
  ['audioDevices', () => client.audioDevices(), fails('not_installed')],
  ['startMonitor', () => client.startMonitor(), fails('not_installed')],
  ['stopMonitor', () => client.stopMonitor(), ok(isOk)],
  ['startRecording', () => client.startRecording(), fails('not_installed')],
  ['pauseRecording', () => client.pauseRecording(true), fails('not_recording')],
  ['stopRecording', () => client.stopRecording(), fails('not_recording')],
  ['installTranscriber', () => client.installTranscriber(), fails('no_transcriber')],
  ['removeTranscriber', () => client.removeTranscriber(), ok((status) => expect(status).toMatchObject({ enabled: false }))],
  ['transcribeFile', () => client.transcribeFile(join(work, 'missing.wav')), fails('not_installed')],
  ['uploadMedia', () => client.uploadMedia(new Blob(['RIFF....WAVE']), 'memo.wav'), fails('not_installed')],
  ['transcripts', () => client.transcripts(), ok((list) => expect(list).toEqual([]))],
  ['transcript', () => client.transcript('t_nothing00000'), fails('not_found')],
  ['updateTranscript', () => client.updateTranscript('t_nothing00000', { title: 'x' }), fails('not_found')],
  ['cancelTranscript', () => client.cancelTranscript('t_nothing00000'), fails('not_running')],
  ['exportTranscript', () => client.exportTranscript('t_nothing00000', 'txt'), fails('not_found')],
  ['transcriptMedia', () => client.transcriptMedia('t_nothing00000'), fails('no_media')],
  ['transcriptNote', () => client.transcriptNote('t_nothing00000', 'summary'), fails('not_found')],
  ['stopNote', () => client.stopNote('t_nothing00000', 'n_nothing00000'), fails('not_found')],
  ['deleteNote', () => client.deleteNote('t_nothing00000', 'n_nothing00000'), fails('not_found')],
  ['liveTranslation', () => client.liveTranslation('t_nothing00000', 'fr'), fails('not_recording')],
  ['deleteTranscript', () => client.deleteTranscript('t_nothing00000'), fails('not_found')],

  ['tools', () => client.tools(), ok(isList)],
  ['toolSettings', () => client.toolSettings(), ok()],
  ['saveToolSettings', () => client.saveToolSettings({}), ok()],
  ['approvals', () => client.approvals(), ok(isList)],
  ['answerApproval', () => client.answerApproval('a_nothing00000', 'deny'), fails('not_found')],
  ['addMcpServer', () => client.addMcpServer({ name: 'Echo', transport: 'stdio', command: process.execPath, args: [MCP_SERVER] }),
    ok(keep('mcp', (server) => server.id))],
  ['mcpServers', () => client.mcpServers(), ok(isList)],
  ['updateMcpServer', () => client.updateMcpServer(stateOf('mcp'), { name: 'Echo too' }), ok()],
  ['testMcpServer', () => client.testMcpServer(stateOf('mcp')), ok((status) => expect(status).toMatchObject({ state: 'ready' }))],
  ['stopMcpServer', () => client.stopMcpServer(stateOf('mcp')), ok(isOk)],
  ['removeMcpServer', () => client.removeMcpServer(stateOf('mcp')), ok(isOk)],
  ['importMcpServers', () => client.importMcpServers('{"mcpServers": {}}'), ok((answer) => expect(answer).toEqual({ added: [], skipped: [] }))],

  // Dictation records with the transcriber, which this Host lacks.
  ['dictation', () => client.dictation(), ok((status) => expect(status).toMatchObject({ state: 'idle', ready: false }))],
  ['dictationSettings', () => client.dictationSettings(), ok((settings) => expect(settings).toMatchObject({ enabled: false }))],
  ['updateDictationSettings', () => client.updateDictationSettings({ vocabulary: ['Ilto'] }),
    ok((settings) => expect(settings).toMatchObject({ vocabulary: ['Ilto'] }))],
  ['startDictation', () => client.startDictation(), fails('no_transcriber')],
  ['stopDictation', () => client.stopDictation(), fails('not_dictating')],
  ['cancelDictation', () => client.cancelDictation(), ok()],
  ['dictationInserted', () => client.dictationInserted('composer', 'Studio'), ok()],
  ['dictationHistory', () => client.dictationHistory(), ok((list) => expect(list).toEqual([]))],
  ['clearDictationHistory', () => client.clearDictationHistory(), ok()],

  // The computer is not set up, and this build has no guest agent to set it up with.
  ['computer', () => client.computer(), ok((status) => expect(status).toMatchObject({ installed: false }))],
  ['updateComputerSettings', () => client.updateComputerSettings({ cpus: 1 }), ok((settings) => expect(settings).toMatchObject({ cpus: 1 }))],
  ['computerActivity', () => client.computerActivity(5), ok((list) => expect(list).toEqual([]))],
  ['computerStats', () => client.computerStats(), ok((stats) => expect(stats).toMatchObject({ at: expect.any(String) }))],
  ['computerExec', async () => {
    const events: unknown[] = [];
    await client.computerExec({ command: 'ls' }, (event) => events.push(event));
    return events;
  }, ok((events) => expect(events).toEqual([{ type: 'error', message: "The agent's computer is not running." }]))],
  ['startComputer', () => client.startComputer(), ok((status) => expect(status).toMatchObject({ installed: false }))],
  ['stopComputer', () => client.stopComputer(), ok((status) => expect(status).toMatchObject({ installed: false }))],
  ['resetComputer', () => client.resetComputer(), fails('not_installed')],
  ['installComputer', () => client.installComputer(), fails('no_guest')],
  ['removeComputer', () => client.removeComputer(), ok((status) => expect(status).toMatchObject({ installed: false }))],

  ['secrets', () => client.secrets(), ok((list) => expect(list).toEqual([]))],
  // The value never comes back.
  ['saveSecret', () => client.saveSecret('API_TOKEN', 'hunter2', 'tests'),
    ok((entry) => expect(JSON.stringify(entry)).not.toContain('hunter2'))],
  ['deleteSecret', () => client.deleteSecret('API_TOKEN'), ok()],

  ['network', () => client.network(), ok((state) => expect(state).toMatchObject({ enabled: false }))],
  ['updateNetworkMe', () => client.updateNetworkMe({ name: 'Test machine' }), ok((state) => expect(state).toMatchObject({ me: { name: 'Test machine' } }))],
  ['networkActivity', () => client.networkActivity(5), ok(isList)],
  ['browseNetwork', () => client.browseNetwork(false), ok()],
  ['joinGroup', () => client.joinGroup({ link: 'not a link' }), fails('bad_link')],
  ['startAdding', () => client.startAdding(), fails('not_owner')],
  ['createGroup', () => client.createGroup('Home'), ok((state) => expect(state).toMatchObject({ enabled: true, me: { role: 'owner' } }))],
  ['startAdding', () => client.startAdding(), ok()],
  ['stopAdding', () => client.stopAdding(), ok()],
  ['removeMachine', () => client.removeMachine('nobody'), fails('not_found')],
  ['manageMachine', () => client.manageMachine('nobody', 'stop'), fails('not_found')],
  ['endGroup', () => client.endGroup(), ok((state: any) => expect(state.me.role).toBeUndefined())],
  ['enableNetwork', () => client.enableNetwork(false), ok((state) => expect(state).toMatchObject({ enabled: false }))],
  ['enableNetwork', () => client.enableNetwork(true), ok((state) => expect(state).toMatchObject({ enabled: true }))],
  ['enableNetwork', () => client.enableNetwork(false), ok((state) => expect(state).toMatchObject({ enabled: false }))],

  ['hostActions', () => client.hostActions(), ok(isList)],
  ['setHostActionPolicy', () => client.setHostActionPolicy('open_link', 'block'),
    ok((list: any) => expect(list.find((action: { name: string }) => action.name === 'open_link').policy).toBe('block'))],
];

describe('every method against a real Host', () => {
  it('calls every declared method', () => {
    const exercised = [...new Set([...CALLS.map(([name]) => name), 'subscribe'])].sort();
    expect(exercised).toEqual([...Object.keys(CLIENT_ROUTES), ...Object.keys(CLIENT_STREAMS)].sort());
  });

  it.each(CALLS)('%s reaches its route', async (name, call, outcome) => {
    const before = sent.length;
    let value: unknown;
    let failure: unknown;
    try {
      value = await call();
    } catch (error) {
      failure = error;
    }
    const mine = sent.slice(before);
    expect(mine.every((request) => request.authorization === `Bearer ${host.token}`)).toBe(true);
    // Some calls read first (a job's end, the record to save); one of the requests is the method's own.
    const declared = [CLIENT_ROUTES[name] ?? CLIENT_STREAMS[name]!].flat();
    const route = declared.find((candidate) => {
      const [method, pattern] = candidate.split(' ') as [string, string];
      const table = new Router().on(method, pattern, () => undefined);
      return mine.some((request) => typeof table.match(request.method, request.url.pathname) === 'object');
    });
    expect(route, `${mine.map((request) => `${request.method} ${request.url.pathname}`).join(', ')} is none of ${declared.join(', ')}`).toBeDefined();
    reached.add(route!);
    if (failure !== undefined) {
      expect(failure).toBeInstanceOf(HostApiError);
      const { status, code, message } = failure as HostApiError;
      // The route itself was found: no route-table miss, no wrong method.
      expect(`${status} ${code} ${message}`).not.toMatch(/^404 not_found No route|^405 method_not_allowed/);
    }
    if ('code' in outcome) {
      expect((failure as HostApiError | undefined)?.code, `${name} answered ${JSON.stringify(value)}`).toBe(outcome.code);
    } else {
      expect(failure, `${name} failed`).toBeUndefined();
      outcome.ok(value);
    }
  });

  it('reached every declared route', () => {
    const unreached = Object.values(CLIENT_ROUTES).flat().filter((route) => !reached.has(route));
    expect(unreached).toEqual([]);
  });

  it('subscribe hears the hello and then the Host\'s events', async () => {
    const events: HostEvent[] = [];
    const connected: boolean[] = [];
    const stop = new AbortController();
    const running = client.subscribe((event) => {
      events.push(event);
      if (event.type === 'hello') void client.updateSettings({ theme: 'light' });
      if (event.type === 'settings') stop.abort();
    }, stop.signal, (on) => connected.push(on));
    await running;
    expect(events.map((event) => event.type)).toEqual(['hello', 'settings']);
    expect(connected).toEqual([true]);
  });
});
