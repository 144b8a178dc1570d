// The Host's composition root: prepares the data folder, creates and wires every service in a
// fixed order, listens on the loopback address, and returns the handle the shell drives.
import { chmod } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  createChatRelay, createConnections, createConversations, createPresets, createUpstreamResolvers,
  registerChatRelayRoutes, registerConnectionRoutes, registerConversationRoutes, registerPresetRoutes,
} from '../chat/index.js';
import {
  createAgentLauncher, createGateway, createRequestLog, registerAgentLauncherRoutes, registerGatewayRoutes,
} from '../gateway/index.js';
import {
  createAgent, createAgentTurnHandler, createMcpManager, createSecrets, registerAgentRoutes, registerMcpRoutes, registerSecretRoutes,
  registerToolSettingsRoutes,
} from '../agent/index.js';
import {
  BUILT_IN_MODEL_ID, builtInModelDir, conversionWaitMs, createCatalogService, createEngine, createFootprints, createIdleWatcher, createMachineProbe,
  createMetricsHistory, createStarter, createStarterModels, machineSummary, registerCatalogRoutes, registerInstallerRoutes, registerMetricsHistoryRoutes, registerServerRoutes,
  registerStarterRoutes, STARTER_CATALOG, withDownloadableRows, type ServerStatus, type StarterRow,
} from '../engine/index.js';
import { DEFAULT_NETWORK, createNetwork, discoveryForNetwork, registerNetworkRoutes, type Network } from '../network/index.js';
import { createHostActions, createHostToolPolicies, registerHostActionRoutes } from '../host_actions/index.js';
import { createToolRegistry, registryExtras } from '../computer/index.js';
import { createDictation, registerDictationRoutes } from '../dictation/index.js';
import {
  createSpeechModel, createTranscriber, createTranscriptionEndpoint, createTranscriberProcess, createTranscriberSetup,
  createTranscriptNotes, createTranscriptStore, defaultNotesConnection, detectLanguage, registerTranscriberRoutes,
  registerTranscriptNoteRoutes, registerTranscriptRoutes, speechSourceUrl, type SpeechModelRecord,
} from '../transcriber/index.js';
import {
  computerImageFor, COMPUTER_IMAGES, createComputer, createComputerExecHandler, pickRunner, registerComputerRoutes, type ComputerImageFile,
} from '../computer/index.js';
import { allowHost } from '../host/allowed-hosts.js';
import { createHostLog } from '../host/host-log.js';
import { appVersion } from './app-version.js';
import { createTokenRateMeter } from './token-rate.js';
import { buildDiagnostics } from './diagnostics.js';
import { forwardPeerRequest } from './peer-forward.js';
import { EventBus } from '../host/event-bus.js';
import { HttpError } from '../host/http-error.js';
import { closeHostServer, createHostServer } from '../host/host-server.js';
import { registerJobRoutes } from '../host/job-routes.js';
import { createJobs } from '../host/jobs.js';
import { nowIso, randomToken } from '../host/ids.js';
import { ensureDir, removeStrayTemps, tightenPermissions } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { engineLocations } from '../host/program-paths.js';
import { Router } from '../host/router.js';
import { createFileSecretBox, type SecretBox } from '../host/secret-box.js';
import { createSettingsStore, DEFAULT_TRANSCRIBER_SETTINGS, type Settings } from '../host/settings-store.js';
import type { HostEvent, HostInfo, HostMode } from '../host/host-records.js';

export type { HostEvent, HostInfo, HostMode } from '../host/host-records.js';

export interface HostOptions {
  dataDir: string;
  token?: string;
  secretBox?: SecretBox;
  version?: string;
  mode?: HostMode;
  store?: boolean;
  build?: string;
  staticDir?: string;
  host?: string;
  port?: number;
  openPath?: (path: string) => Promise<string | undefined>;
  starter?: { engineDir?: string; modelDir?: string };
  starterModelsSource?: string;
  /** Downloadable starter rows that replace the built-in catalog's (development builds only). */
  starterCatalog?: StarterRow[];
  speechModelSource?: string;
  /** A speech model record that replaces the built-in one (development builds only). */
  speechModel?: SpeechModelRecord;
  transcriber?: string;
  transcriberArgs?: string[];
  /** Smaller limits for the speech-to-text uploads of endpoints, and where their temporary folders go (tests only). */
  transcription?: { bodyLimit?: number; tempRoot?: string };
  iltoHome?: string;
  cliPath?: string;
  bundledCli?: string;
  site?: string;
  computer?: {
    vmHelper?: string;
    guestBinaries?: { x64?: string; arm64?: string };
    /** Image records that replace the built-in table (development builds only). */
    images?: ComputerImageFile[];
    /** A folder or address that holds the image files in place of their own addresses. */
    imageSource?: string;
  };
  hostActions?: { clipboard?: { read(): Promise<string>; write(text: string): Promise<void> } };
  network?: { mdnsPort?: number; mdnsInterfaces?: string[]; listenHost?: string };
}

export interface QuitImpact {
  modelRunning: boolean;
  modelName?: string;
  memoryBytes?: number;
  endpoints: string[];
  stopModelOnQuit: boolean;
}

export interface HostHandle {
  url: string;
  token: string;
  info: HostInfo;
  settings(): Promise<Settings>;
  updateSettings(patch: Record<string, unknown>): Promise<Settings>;
  quitImpact(): Promise<QuitImpact>;
  stopModel(): Promise<void>;
  /** The Host's route table as method and pattern (the streaming requests handled before it are not in it). */
  routes(): { method: string; pattern: string }[];
  close(options?: { stopModel?: boolean }): Promise<void>;
}

async function ignoreFailure(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Shutdown goes on: one failing service must not keep the others open.
  }
}

export async function startHost(options: HostOptions): Promise<HostHandle> {
  const dataDir = options.dataDir;
  const studioLog = createHostLog('studio');

  // The data folder, readable by the user alone; files left open by earlier versions are tightened.
  await ensureDir(dataDir);
  await chmod(dataDir, 0o700);
  await tightenPermissions(dataDir);
  // The stores at the top of the data folder write through temporary names; a crash can leave them.
  await removeStrayTemps(dataDir);

  // Token, secret box and the information record.
  const token = options.token ?? randomToken(24);
  const secretBox = options.secretBox ?? createFileSecretBox();
  const info: HostInfo = {
    name: 'ilto-ai-studio-host',
    version: options.version ?? appVersion(),
    mode: options.mode ?? 'desktop',
    platform: process.platform,
    dataDir,
    startedAt: nowIso(),
    secrets: secretBox.kind === 'keychain' ? 'keychain' : 'file',
    ...(options.store ? { store: true as const } : {}),
    ...(options.build !== undefined ? { build: options.build } : {}),
  };

  // The event bus.
  const bus = new EventBus<HostEvent>();
  const emit = (event: HostEvent) => bus.emit(event);

  // Stores that share one mutex, keyed by their file paths.
  const storeMutex = new KeyedMutex();
  const settings = createSettingsStore(join(dataDir, 'settings.json'), storeMutex);
  const conversations = createConversations({ dir: join(dataDir, 'conversations'), mutex: storeMutex });
  await conversations.init();
  const presets = createPresets({ path: join(dataDir, 'presets.json'), mutex: storeMutex });
  // The local engine's entry and upstream are read only once the engine below exists.
  let networkLate: Network | undefined;
  const connections = createConnections({
    path: join(dataDir, 'connections.json'),
    secretBox,
    mutex: storeMutex,
    localEntry: () => engine.localConnection(),
    localUpstream: () => engine.upstream(),
    // Without a model to serve, the starter has nothing to chat with and is left out of the list.
    starterEntry: () => (starter.available() && starter.status().model ? starter.connection() : undefined),
    starterModel: () => (starter.available() ? starter.status().model : undefined),
    // The Network is made last; until then the group offers nothing.
    networkEntries: () => (networkLate ? networkLate.connections().map((c) => ({ ...c, baseUrl: '' })) : []),
    networkUpstreamFor: async (id) => (await networkLate?.upstreamFor(id))?.target,
  });
  const jobs = createJobs();
  // The transcriber's settings as stored, over their defaults.
  const transcriberSettings = async () => ({ ...DEFAULT_TRANSCRIBER_SETTINGS, ...((await settings.get()).transcriber ?? {}) });
  // A settings change made by a service reaches the interface.
  const updateAndAnnounce = async (patch: Record<string, unknown>): Promise<Settings> => {
    const next = await settings.update(patch);
    emit({ type: 'settings', settings: next });
    return next;
  };

  // Logs of the services and their programs.
  await ensureDir(join(dataDir, 'logs'));

  // Starter models; a build without the built-in model's folder lists no built-in row.
  const builtInDir = builtInModelDir(options.starter?.modelDir);
  const starterRows = (options.starterCatalog ? withDownloadableRows(options.starterCatalog) : [...STARTER_CATALOG])
    .filter((row) => !row.builtIn || builtInDir !== undefined);
  const starterModels = createStarterModels({
    dir: join(dataDir, 'starter-models'),
    jobs,
    catalog: starterRows,
    ...(options.starterModelsSource ? { source: options.starterModelsSource } : {}),
    onChange: () => void starter.reconsider().catch((error: unknown) => studioLog('the starter could not take up the changed models', error)),
  });
  await starterModels.load();

  // The Starter serves the chosen starter model, else the built-in one.
  const starter = createStarter({
    engineDir: options.starter?.engineDir,
    modelDir: builtInDir,
    logFile: join(dataDir, 'logs', 'starter.log'),
    catalog: starterRows,
    choice: async () => {
      const id = (await settings.get()).starterModel || BUILT_IN_MODEL_ID;
      const row = starterModels.row(id);
      if (!row || row.builtIn || !(await starterModels.installed(row))) return { id };
      const dir = starterModels.modelDir(id);
      return { id, dir, row, extraWaitMs: await conversionWaitMs(dir, row) };
    },
  });

  // The transcriber program's driver and the transcript store; the program starts only when an operation needs it.
  const transcriberProcess = createTranscriberProcess({
    // The store edition drives no outside programs.
    executable: options.store ? undefined : options.transcriber ?? process.env.ILTO_STUDIO_TRANSCRIBER,
    modelDir: join(dataDir, 'transcriber', 'model'),
    logFile: join(dataDir, 'logs', 'transcriber.log'),
    args: options.transcriberArgs,
  });
  const transcripts = createTranscriptStore({ dir: join(dataDir, 'transcripts'), mutex: storeMutex });
  // Notes about transcripts, written by the chat target that the connection resolver below finds.
  const notes = createTranscriptNotes({
    store: transcripts,
    emit: (event) => emit(event as HostEvent),
    upstreamFor: (id) => resolvers.transcriberUpstreamFor(id),
    settings: () => transcriberSettings(),
    defaultConnection: () => notesConnection(),
  });
  const notesConnection = async () => {
    const server = (await engine.status().catch(() => undefined))?.server;
    const starterStatus = starter.available() ? starter.status() : undefined;
    return defaultNotesConnection({
      localRunning: server !== undefined && ['running', 'loading', 'starting'].includes(server.state),
      localInstalled: (await engine.jitCandidate().catch(() => undefined)) !== undefined,
      ...(starterStatus ? { starter: { available: true, builtIn: starterStatus.builtIn === true } } : {}),
    });
  };

  // The speech model in transcriber/model, downloaded as a job; a model that becomes installed turns the
  // transcriber on.
  const speechModel = createSpeechModel({
    dir: join(dataDir, 'transcriber', 'model'),
    jobs,
    ...(options.speechModel ? { model: options.speechModel } : {}),
    ...(options.speechModelSource ? { url: speechSourceUrl(options.speechModelSource) } : {}),
    onChange: () => void transcriber.modelChanged().catch(() => undefined),
  });
  const transcriberSetup = createTranscriberSetup({
    model: speechModel,
    program: transcriberProcess,
    settings: () => settings.get(),
    updateSettings: updateAndAnnounce,
    // The Transcriber's status adds the recording to the set-up's, so it is the one published.
    emit: () => void transcriber.emitStatus().catch(() => undefined),
  });

  const transcriber = createTranscriber({
    process: transcriberProcess,
    store: transcripts,
    model: speechModel,
    setup: transcriberSetup,
    settings: () => settings.get(),
    updateSettings: updateAndAnnounce,
    defaultConnection: () => notesConnection(),
    upstreamFor: (id) => resolvers.transcriberUpstreamFor(id),
    onTranscriptDone: (id) => notes.onTranscriptDone(id),
    beforeDelete: (id) => notes.abortTranscript(id),
  });

  // The footprint store; the machine probe and the catalog belong to the engine that comes next.
  const footprints = createFootprints(join(dataDir, 'footprints.json'));
  await footprints.load();
  const engineHome = engineLocations(options, process.env);
  const engineModelsDir = join(engineHome.iltoHome, 'models');
  const machineProbe = createMachineProbe();
  const catalog = createCatalogService({
    site: engineHome.site,
    home: engineHome.iltoHome,
    probe: (modelsDir) => machineProbe.probeSystem(modelsDir),
    peaks: () => footprints.peaks(),
    engineState: () => engine.readState(),
  });

  // The Engine: ilto-ai, its state file and the jobs that change the installation.
  const engine = createEngine({
    footprints,
    iltoHome: options.iltoHome,
    cliPath: options.cliPath,
    bundledCli: options.bundledCli,
    site: options.site,
    jobs,
    settings,
    dataDir,
    catalogFile: () => catalog.catalogFile(),
    catalog: (refresh) => catalog.catalog(refresh),
    probe: (modelsDir, fresh) => machineProbe.probeSystem(modelsDir, fresh),
    processFootprint: (pid) => machineProbe.processFootprint(pid),
  });
  const machineLine = async () => machineSummary(await machineProbe.probeSystem(engineModelsDir));

  // The Gateway with its request log; it keeps its own mutex for endpoints.json. The resolvers turn
  // connection ids into upstreams for the Gateway, the chat relay and the Agent.
  const resolvers = createUpstreamResolvers({
    connections,
    engine: {
      upstream: () => engine.upstream(),
      upstreamForRequest: () => engine.upstreamForRequest(),
      tokenize: (messages) => engine.tokenize(messages),
    },
    starter: {
      available: () => starter.available(),
      name: () => starter.status().name,
      upstream: () => starter.upstream(),
      model: () => starter.status().model,
      contextTokens: () => starter.status().contextTokens,
      tokenize: (messages) => starter.tokenize(messages),
    },
    network: { upstreamFor: async (id) => networkLate?.upstreamFor(id) },
  });
  const gateway = createGateway({
    file: join(dataDir, 'endpoints.json'),
    requestLog: createRequestLog(join(dataDir, 'logs', 'requests.jsonl')),
    upstream: () => engine.upstream(),
    reservedPorts: () => [engine.port()],
    jit: {
      upstreamForRequest: () => engine.upstreamForRequest(),
      jitCandidate: async () => {
        const candidate = await engine.jitCandidate();
        return candidate?.servedName ?? candidate?.model;
      },
    },
    connection: (id) => resolvers.connection(id),
    // Endpoints answer the speech-to-text API with one-off transcriptions that keep nothing.
    transcription: createTranscriptionEndpoint({
      status: () => transcriber.status(),
      transcribeOnce: (path, name, cancelled) => transcriber.transcribeOnce(path, name, cancelled),
      modelId: speechModel.model.id,
      detectLanguage,
      ...(options.transcription?.bodyLimit !== undefined ? { bodyLimit: options.transcription.bodyLimit } : {}),
      ...(options.transcription?.tempRoot !== undefined ? { tempRoot: options.transcription.tempRoot } : {}),
    }),
  });
  const chatRelay = createChatRelay({ resolve: (id) => resolvers.relay(id), forward: (request) => gateway.forward(request) });

  // The Agent with its tool settings (tools.json) and its connectors (mcp.json); its model calls go
  // to the Gateway's request log. A removed connector's policies and chat allowances go with it.
  const mcp = createMcpManager({
    path: join(dataDir, 'mcp.json'),
    secretBox,
    mutex: storeMutex,
    version: info.version,
    onRemoved: (id) => agent.connectorRemoved(id),
  });
  const agent = createAgent({
    dataDir,
    secretBox,
    mutex: storeMutex,
    requestLog: gateway.log,
    markLocalRequest: () => gateway.markLocalRequest(),
    upstream: (id) => resolvers.agentUpstream(id),
    mcp,
  });
  // The secrets given to commands in the agent's computer (secrets.json); a file that cannot be read counts as empty.
  const secrets = createSecrets({ path: join(dataDir, 'secrets.json'), secretBox, mutex: storeMutex });
  await secrets.ready().catch((error: unknown) => studioLog('the secrets could not be read', error));
  secrets.changes.on((list) => emit({ type: 'secrets', secrets: list }));
  // The actions on this computer (host-actions.json), with the desktop shell's clipboard when it gives one.
  const hostActions = createHostActions({ dataDir, mutex: storeMutex, clipboard: options.hostActions?.clipboard });

  // The policies of the host_… tools, kept for the agent's decisions; each change reaches the interface.
  const hostToolPolicies = createHostToolPolicies(hostActions, (actions) => emit({ type: 'hostActions', actions }));
  await hostToolPolicies.fill();

  // The agent's computer, unless this is the store edition; its first readiness check ends a machine an earlier Host left running.
  const computerDir = join(dataDir, 'computer');
  const computerImages = options.computer?.images ?? COMPUTER_IMAGES;
  const computer = options.store
    ? undefined
    : createComputer({
      dataDir,
      runner: pickRunner({
        dir: computerDir,
        vmHelper: options.computer?.vmHelper ?? process.env.ILTO_STUDIO_VM_HELPER,
        imageFor: (kind, arch) => computerImageFor(kind, arch, computerImages),
        log: (line) => process.stderr.write(`${line}\n`),
      }),
      guestBinaries: options.computer?.guestBinaries,
      images: computerImages,
      imageSource: options.computer?.imageSource,
      // A secret's value never reaches the activity log.
      mask: (text) => secrets.mask(text),
    });
  if (computer) {
    await computer.init().catch((error: unknown) => studioLog("the agent's computer could not be read", error));
    computer.changes.on(({ status, activity }) => emit({ type: 'computer', status, ...(activity ? { activity } : {}) }));
  }

  // The Agent's extra tools: the agent's computer (when this build has one), the secret card and the
  // host actions; the secrets mask every tool text, and the host tools' policies come from the map above.
  const toolRegistry = createToolRegistry({ ...(computer ? { computer } : {}), secrets, hostActions });
  agent.attachExtras(registryExtras(toolRegistry, secrets, hostToolPolicies));
  // Dictation through the Transcriber, cleaned up by the notes model unless another is chosen.
  const dictation = createDictation({
    dataDir,
    engine: transcriber,
    defaultConnection: async () => (await transcriber.notesModel()).id,
    upstreamFor: (id) => resolvers.transcriberUpstreamFor(id),
    microphone: async () => {
      const microphone = (await transcriberSettings()).microphone;
      return typeof microphone === 'string' && microphone !== '' ? microphone : undefined;
    },
  });

  const router = new Router();
  registerComputerRoutes(router, computer);
  registerCatalogRoutes(router, catalog);
  registerInstallerRoutes(router, engine, { status: false });
  registerServerRoutes(router, engine);
  // The running model's load over the last hour, read from the server status the engine already keeps fresh.
  let engineServer: ServerStatus | undefined;
  const metricsHistory = createMetricsHistory({
    read: async () => {
      const server = engineServer;
      if (server?.state !== 'running') return undefined;
      const metrics = await engine.metrics().catch((error: unknown) => {
        if (error instanceof HttpError && error.code === 'no_model') return undefined;
        throw error;
      });
      if (!metrics) return undefined;
      const model = server.modelName ?? server.model;
      return { run: `${server.pid ?? ''}/${server.model ?? ''}/${server.format ?? ''}`, ...(model ? { model } : {}), metrics };
    },
  });
  registerMetricsHistoryRoutes(router, metricsHistory);
  registerStarterRoutes(router, {
    starter,
    models: starterModels,
    settings,
    announceSettings: (next) => emit({ type: 'settings', settings: next }),
    probe: () => machineProbe.probeSystem(engineModelsDir, true),
    engineServer: async () => (await engine.status()).server,
    headless: (options.mode ?? 'desktop') === 'headless',
  });
  registerGatewayRoutes(router, gateway);
  registerChatRelayRoutes(router, {
    recordChatCancelled: (input) => gateway.recordChatCancelled(input),
    tokenize: (messages, connectionId) => resolvers.tokenize(messages, connectionId),
  });
  registerConversationRoutes(router, conversations, {
    settings: () => settings.get(),
    forgetChat: (id) => agent.forgetChat(id),
    sendChat: (machineId, conversation) => network.sendChat(machineId, conversation),
  });
  registerPresetRoutes(router, presets);
  registerConnectionRoutes(router, connections);
  registerJobRoutes(router, jobs);
  registerToolSettingsRoutes(router, agent.toolSettings);
  registerAgentRoutes(router, agent);
  registerTranscriptRoutes(router, transcripts);
  registerTranscriberRoutes(router, transcriber, { headless: info.mode === 'headless' });
  registerTranscriptNoteRoutes(router, notes);
  registerMcpRoutes(router, mcp);
  registerHostActionRoutes(router, hostActions);
  registerSecretRoutes(router, secrets);
  registerDictationRoutes(router, dictation);
  // The coding-agent launcher behind POST /api/agents/:id/launch; the Host server refuses it in the store edition.
  const agentLauncher = createAgentLauncher({
    endpoints: gateway,
    engineStatus: () => engine.status(),
    jitCandidate: () => engine.jitCandidate(),
    catalog: () => catalog.catalog(),
    reservedPorts: () => [engine.port()],
    settings: {
      get: () => settings.get(),
      update: updateAndAnnounce,
    },
    dir: join(dataDir, 'launchers'),
    openPath: options.openPath,
  });
  registerAgentLauncherRoutes(router, agentLauncher);

  // The Network of the user's machines: the group file, links to the other machines, reports and activity.
  const networkLog = createHostLog('network');
  const tokenRate = createTokenRateMeter();
  // The port setting as last read, announced by a machine that has no listener of its own.
  let networkPort = DEFAULT_NETWORK.port;
  const mdnsInterfaces = options.network?.mdnsInterfaces;
  const discovery = discoveryForNetwork({
    ...(options.network?.mdnsPort !== undefined ? { port: options.network.mdnsPort } : {}),
    ...(mdnsInterfaces ? { interfaces: () => mdnsInterfaces } : {}),
    version: info.version,
    defaultPort: () => networkPort,
  });
  const network: Network = createNetwork({
    dataDir,
    secretBox,
    version: info.version,
    unavailable: options.store === true,
    settings: async () => {
      const current = (await settings.get()).network ?? undefined;
      if (current?.port) networkPort = current.port;
      return current;
    },
    discovery,
    saveSettings: async (patch) => {
      const current = (await settings.get()).network ?? {};
      const next = await settings.update({ network: { ...current, ...patch } });
      emit({ type: 'settings', settings: next });
      return next.network;
    },
    engineStatus: () => engine.status(),
    system: () => machineProbe.probeSystem(engineModelsDir),
    // The load a running server carries, as the group shows it.
    load: async () => {
      if ((await engine.status().catch(() => undefined))?.server.state !== 'running') return undefined;
      const metrics = await engine.metrics().catch(() => undefined);
      if (!metrics) return undefined;
      const tokPerSec = tokenRate.observe(Date.now(), metrics.generationTokens);
      return {
        running: metrics.running,
        waiting: metrics.waiting,
        ...(tokPerSec !== undefined ? { tokPerSec } : {}),
        ...(metrics.ttftP50Ms !== undefined ? { ttftP50Ms: metrics.ttftP50Ms } : {}),
      };
    },
    localUpstream: async () => engine.upstream(),
    localUpstreamForRequest: () => engine.upstreamForRequest(),
    forwardLocal: (context, path, label) => forwardPeerRequest(gateway, context, path, label),
    startModel: (model, format) => engine.start(model, format),
    stopModel: () => engine.stop(),
    installModel: (model, format) => engine.install(model, format),
    importChat: async (chat) => {
      const imported = await conversations.import(chat, await settings.get());
      emit({ type: 'conversations' });
      return imported;
    },
    emit,
    ...(options.network?.listenHost ? { listenHost: options.network.listenHost } : {}),
    log: networkLog,
  });
  networkLate = network;
  registerNetworkRoutes(router, network);

  // The Agent's pending approvals and its connectors' statuses.
  agent.approvals.on((approvals) => emit({ type: 'approvals', approvals }));
  mcp.changes.on((servers) => emit({ type: 'mcp', servers }));

  // The idle watcher unloads a model this application started once requests stop coming.
  const idleWatcher = createIdleWatcher({
    settings: () => settings.get(),
    status: () => engine.status(),
    metrics: () => engine.metrics(),
    lastRequestAt: () => gateway.lastRequestAt,
    unloadIdle: (minutes) => engine.unloadIdle(minutes),
    setIdleSince: (iso) => engine.setIdleSince(iso),
  });

  // Events of the services.
  jobs.on((job) => emit({ type: 'job', job }));
  engine.changes.on((status) => {
    engineServer = status.server;
    emit({ type: 'engine', status });
  });
  engine.logLines.on((lines) => emit({ type: 'server-log', lines }));
  engine.notices.on((notice) => emit({ type: 'notice', notice }));
  gateway.changes.on((endpoints) => emit({ type: 'endpoints', endpoints }));
  gateway.log.events.on((entry) => emit({ type: 'request', entry }));
  starter.changes.on((status) => emit({ type: 'starter', status }));
  transcriber.events.on((event) => emit(event));
  dictation.events.on((event) => emit(event));

  // One order for every ending, also of a start that fails and hands back no handle: the Network; nothing
  // watches the engine any more; the services, the Agent among them; the model when asked; the Gateway's listeners.
  const closeServices = async (stopModel: () => Promise<boolean>) => {
    await ignoreFailure(() => network.close());
    await ignoreFailure(() => {
      engine.stopWatching();
      idleWatcher.stop();
      metricsHistory.stop();
    });
    await ignoreFailure(() => dictation.close());
    await ignoreFailure(() => starter.stop());
    // Notes first: a recording that the Transcriber's close ends must not start automatic notes.
    await ignoreFailure(() => notes.close());
    await ignoreFailure(() => transcriber.close());
    await ignoreFailure(() => agent.close());
    await ignoreFailure(() => computer?.close());
    await ignoreFailure(() => {
      hostToolPolicies.close();
      hostActions.close();
    });
    await ignoreFailure(async () => {
      if (await stopModel()) await engine.stopAndWait();
    });
    await ignoreFailure(() => gateway.close());
  };
  const closeStarted = () => closeServices(async () => false);

  // Initialise: the engine reads its state and the app copy's version; the starter takes up its model; the
  // Gateway opens the listeners of the endpoints.
  try {
    await engine.init();
    await starter.reconsider().catch((error: unknown) => studioLog('the starter could not take up its model', error));
    await gateway.init();
  } catch (error) {
    await closeStarted();
    throw error;
  }
  idleWatcher.start();
  metricsHistory.start();
  // Notes left "running" by an abrupt end of the last run can never end by themselves.
  void notes.sweep().catch((error: unknown) => studioLog('notes left running could not be marked stopped', error));
  // The Network comes last: a failure to start it leaves the rest of the Host running.
  await network.init().catch((error: unknown) => networkLog('the network could not start', error));

  // The HTTP server.
  const server = createHostServer({
    info,
    token,
    staticDir: options.staticDir,
    router,
    system: () => machineProbe.probeSystem(engineModelsDir),
    chatRelay,
    events: { subscribe: (listener) => bus.on(listener) },
    diagnostics: () =>
      buildDiagnostics({
        version: info.version,
        machine: machineLine,
        settings: () => settings.get(),
        recentJobs: async () => jobs.list(),
        endpoints: async () => gateway.diagnostics(),
        transcriberStatus: async () => ({ ...(await transcriber.status()) }),
        engineStatus: () => engine.status(true),
        serverLog: (lines) => engine.serverLog(lines),
      }),
    onSettingsChanged: (next) => {
      emit({ type: 'settings', settings: next });
      void starter.reconsider().catch((error: unknown) => studioLog('the starter could not take up the changed settings', error));
    },
    settings,
    services: {
      conversations, presets, connections, jobs, gateway, agent, engine, transcriber, hostActions, secrets, dictation, computer, network,
      starter: { available: starter.available() },
    },
    agentTurn: createAgentTurnHandler(agent),
    ...(computer ? { computerExec: createComputerExecHandler(computer, { mask: (text) => secrets.mask(text), masker: () => secrets.stream() }) } : {}),
  });

  // Listen; another address than 127.0.0.1 becomes an allowed host name.
  const host = options.host ?? '127.0.0.1';
  // A bare IPv6 address arrives in the Host header, and goes into addresses, in brackets.
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  if (host !== '127.0.0.1') allowHost(bracketed);
  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', onError);
        resolve();
      });
    });
  } catch (error) {
    await closeStarted();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  // Watch the engine server, and start the last model when the settings ask for it, without waiting.
  engine.startWatching();
  const startSettings = await settings.get();
  const lastModel = startSettings.lastModel;
  if (startSettings.autoStartModel && lastModel) {
    void engine.autoStart(lastModel.model, lastModel.format).catch((error: unknown) => {
      studioLog(`${lastModel.model} (${lastModel.format}) could not be started at start-up`, error);
    });
  }
  const urlHost = host === '0.0.0.0' ? '127.0.0.1' : bracketed;

  let closing: Promise<void> | undefined;
  const close = async (closeOptions: { stopModel?: boolean } = {}): Promise<void> => {
    closing ??= (async () => {
      await closeServices(async () => closeOptions.stopModel ?? (await settings.get()).stopModelOnQuit === true);
      await ignoreFailure(() => closeHostServer(server));
    })();
    return closing;
  };

  return {
    url: `http://${urlHost}:${port}`,
    token,
    info,
    settings: () => settings.get(),
    updateSettings: (patch) => settings.update(patch),
    quitImpact: async () => {
      // Quitting is still asked about when the engine cannot be read: as if no model ran.
      const server = (await engine.status().catch(() => undefined))?.server;
      const modelRunning = server !== undefined && ['running', 'loading', 'starting'].includes(server.state) && server.managedByStudio === true;
      const modelName = server?.modelName ?? server?.model;
      return {
        modelRunning,
        ...(modelName !== undefined ? { modelName } : {}),
        ...(server?.memoryBytes !== undefined ? { memoryBytes: server.memoryBytes } : {}),
        endpoints: gateway.runningEndpoints(),
        stopModelOnQuit: (await settings.get()).stopModelOnQuit === true,
      };
    },
    stopModel: () => engine.stopAndWait(),
    routes: () => router.routes(),
    close,
  };
}
