// The Network: this machine's group (owner or member), its links, reports, views, lifecycle and activity.
import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { HttpError } from '../host/http-error.js';
import type { HostEvent, NetworkSettings } from '../host/host-records.js';
import { isRecord } from '../host/values.js';
import {
  ACTIVITY_LIMIT, OWNER_ADDRESS_LIMIT, readActivity, readGroup, writeActivity, writeGroup,
  type ActivityEntry, type GroupRecord, type MemberRecord, type OwnerRecord,
} from './group-files.js';
import { loadIdentity, shortId, type Identity } from './identity.js';
import { isLocalNetworkAddress } from './local-address.js';
import { cleanReport, type MachineReport } from './machine-report.js';
import { createOwnerHub, type OwnerHub } from './owner-hub.js';
import { createOwnerLink, type OwnerLink } from './owner-link.js';
import { createPairingOwner, serveByStanding, type PairedMachine, type PairingOwner } from './pairing-owner.js';
import { joinTarget, pairWithOwner, type JoinRequest } from './pairing-member.js';
import { PeerRouter, type PeerContext } from './peer-router.js';
import { PeerError, peerRequest } from './peer-session.js';
import { signRoster, verifyRoster, type Roster, type SignedRoster } from './roster-signing.js';
import type { SecretBox } from '../host/secret-box.js';
import type { GroupView, MachineView, NetworkState } from './network-types.js';
import { groupModels, networkConnections, type GroupModel, type NetworkConnection } from './group-models.js';
import { createModelSharing, type SharedUpstream } from './model-sharing.js';
import type { Upstream } from '../chat/index.js';

export type { GroupView, MachineView, NetworkState } from './network-types.js';

export const TICK_MS = 2000;
/**
 * Kept short because reports and roster pushes recur or are best effort, while the longer limit
 * below covers starting models and passing on chats.
 */
const REPORT_TIMEOUT_MS = 5000;
const MANAGE_TIMEOUT_MS = 30_000;
const PAIRING_SHOWN_MS = 10 * 60_000;
const PROBE_CACHE_MS = 60_000;
/**
 * 262144 bytes, enough for reports and rosters. The chat routes allow 128 times this, which is 32
 * MiB.
 */
const LARGE_PEER_BODY = 256 * 1024;
const NAME_LIMIT = 80;

/**
 * Saved settings are spread over these values, so a stored object needs to hold only what differs.
 * There is no default name: `nameOf` derives one from the host name.
 */
export const DEFAULT_NETWORK: Readonly<NetworkSettings> = Object.freeze({
  enabled: false,
  discoverable: true,
  sharesModel: true,
  letsOwnerManage: true,
  keepAwake: false,
  allowPublic: false,
  port: 47395,
});

/** What discovery on the local network offers the group manager; absent, nothing is announced or found. */
export interface NetworkDiscovery {
  advertise(info: { id: string; name: string; role?: 'owner' | 'member'; adding: boolean; group?: string; port?: number; discoverable: boolean }): void;
  stopAdvertising(): void;
  browse(on: boolean): void;
  /** Addresses at which a machine with this short id was seen. */
  addressesOf(id: string): string[];
  nearby(): unknown[];
  /** Called with a machine's short id whenever it is found or found at new addresses; answers the unsubscribe. */
  onFound?(listener: (id: string) => void): () => void;
  /** Called whenever the machines nearby change (one appears, changes or goes); answers the unsubscribe. */
  onChange?(listener: () => void): () => void;
  close(): Promise<void> | void;
}

/**
 * All facts are optional. `chip` is preferred over `cpuModel` for display, and `appleSilicon`
 * decides the reported engine before the GPU vendors are looked at.
 */
export interface SystemFacts {
  osName?: string;
  osVersion?: string;
  chip?: string;
  cpuModel?: string;
  memoryBytes?: number;
  gpus?: { name: string; vendor?: string; memoryBytes?: number }[];
  appleSilicon?: boolean;
}

/**
 * Everything the Network needs from its host. Optional callbacks may be left out: the matching
 * report fields stay empty or the action does nothing, except `importChat`, whose absence refuses
 * the chat.
 */
export interface NetworkOptions {
  dataDir: string;
  secretBox: SecretBox;
  version: string;
  unavailable?: boolean;
  settings(): Promise<Partial<NetworkSettings> | undefined>;
  saveSettings(patch: Partial<NetworkSettings>): Promise<unknown>;
  engineStatus?(): Promise<{ server?: unknown; installed?: unknown[]; cli?: { version?: string } } & Record<string, unknown>>;
  system?(): Promise<SystemFacts>;
  load?(): Promise<Record<string, unknown> | undefined>;
  startModel?(model: string, format: string): Promise<unknown> | unknown;
  stopModel?(): Promise<unknown> | unknown;
  installModel?(model: string, format: string): Promise<unknown> | unknown;
  importChat?(chat: unknown): Promise<unknown>;
  /** The local engine's current upstream (never starts anything): the owner's own copy of a group model. */
  localUpstream?(): Promise<Upstream>;
  /** The local engine's upstream for a request, which may start the model just in time. */
  localUpstreamForRequest?(): Promise<Upstream>;
  /** Answers a request of the owner from the local engine through the Host's forwarding. */
  forwardLocal?(context: PeerContext, path: string, label: string): Promise<void>;
  emit(event: HostEvent): void;
  discovery?: NetworkDiscovery;
  listenHost?: string;
  hostName?: () => string;
  log?: (message: string, error?: unknown) => void;
  tickMs?: number;
  /** The member link's reconnection delays; changed only by tests. */
  linkDelaysMs?: number[];
  /** Delays after the answers of removal and leaving; shortened only by tests. */
  afterAnswerMs?: { removed?: number; leave?: number };
  now?: () => number;
}

export type ManageAction = 'start' | 'stop' | 'install';

/**
 * Most calls answer the complete new state, so a caller can show the result without a second
 * request. `init` must come first, since the identity is loaded there and the changing calls rely
 * on it.
 */
export interface Network {
  init(): Promise<void>;
  close(): Promise<void>;
  enable(on: boolean): Promise<NetworkState>;
  state(): Promise<NetworkState>;
  createGroup(name?: unknown): Promise<NetworkState>;
  startAdding(): Promise<NetworkState>;
  stopAdding(): Promise<NetworkState>;
  join(request: JoinRequest): Promise<NetworkState>;
  leave(): Promise<NetworkState>;
  dissolve(): Promise<NetworkState>;
  removeMachine(id: string): Promise<NetworkState>;
  updateMe(patch: Record<string, unknown>): Promise<NetworkState>;
  browse(on: boolean): Promise<void>;
  manage(id: string, action: ManageAction, body: Record<string, unknown>): Promise<{ ok: true }>;
  sendChat(id: string, chat: unknown): Promise<{ imported: unknown }>;
  activityLog(limit?: number): ActivityEntry[];
  /** The group's machines and copies as connections; none outside a group. */
  connections(): NetworkConnection[];
  /** The upstream of a "machine:" or "group:" connection id; nothing for any other id. */
  upstreamFor(id: string): Promise<SharedUpstream | undefined>;
  identity(): Identity | undefined;
  /** The owner listener's port while it listens. */
  port(): number | undefined;
}

const unavailableError = () => new HttpError(409, 'network_unavailable', 'This edition of Ilto AI Studio has no Network.');
const notOwner = () => new HttpError(409, 'not_owner', 'Only the owner of a group can do this.');
const noSuchMachine = () => new HttpError(404, 'not_found', 'No such machine in the group.');
const ignore = () => undefined;

/**
 * Builds activity text: `start` with model `tiny` and format `gguf` gives `start tiny · gguf`, and
 * `stop` with an empty body gives `stop the model`.
 */
function modelText(action: string, body: Record<string, unknown>): string {
  const model = typeof body.model === 'string' && body.model ? body.model : 'the model';
  const format = typeof body.format === 'string' && body.format ? ` · ${body.format}` : '';
  return `${action} ${model}${format}`;
}

/**
 * All state lives in this closure. `start` reads the stored group and opens either a listening hub
 * for an owner or an outgoing link for a member; `stopAll` takes both down. Members send a report
 * with each tick and fetch the owner's combined view, and both roles publish state after changes.
 * Because `start` takes the group from disk, a change of role has to be stored before the restart.
 */
export function createNetwork(options: NetworkOptions): Network {
  const now = options.now ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const log = options.log ?? ignore;
  const discovery = options.discovery;
  let identity: Identity | undefined;
  // Null means no group. The record is replaced as a whole through `storeGroup`, and roster
  // changes are made on a clone, so code holding an older record keeps a consistent one.
  let group: GroupRecord = null;
  let activity: ActivityEntry[] = [];
  // The tail of a chain of writes. Appending to it keeps the snapshots in order on disk, and
  // `close` awaits it.
  let activityWrite: Promise<void> = Promise.resolve();
  let running = false;
  let hub: OwnerHub | undefined;
  let pairing: PairingOwner | undefined;
  let link: OwnerLink | undefined;
  let unfollow: (() => void) | undefined;
  let tickTimer: NodeJS.Timeout | undefined;
  let publishTimer: NodeJS.Timeout | undefined;
  // Set once by `close` and not reset: it stops later publishing and makes `start` do nothing.
  // `running`, in contrast, follows each start and stop.
  let closed = false;
  // The last report of each member, keyed by full pin. It outlives a lost link, so an offline
  // machine still shows its known details, and is dropped when the machine leaves or is removed.
  const reports = new Map<string, { report: MachineReport; at: number }>();
  let ownReport: MachineReport | undefined;
  // What a member last received from its owner. It remains while the link is down, and the online
  // state of the owner is corrected in `memberMachines`.
  let groupView: GroupView | undefined;
  let lastPairing: (NetworkState['lastPairing'] & { time: number }) | undefined;
  let probe: { at: number; facts: SystemFacts } | undefined;

  // Read anew on each call, so a changed setting such as consent to management applies to the next
  // request without a restart.
  const settings = async (): Promise<NetworkSettings> => ({ ...DEFAULT_NETWORK, ...((await options.settings()) ?? {}) });
  // A host called `lab.local` without a saved name appears as `lab`. A name that is empty after
  // trimming becomes `Studio`, so other machines always get something to display.
  const nameOf = (s: NetworkSettings): string => {
    const base = typeof s.name === 'string' ? s.name : (options.hostName ?? hostname)().replace(/\.local$/i, '');
    return base.trim().slice(0, NAME_LIMIT) || 'Studio';
  };
  const owner = (): OwnerRecord | undefined => (group?.role === 'owner' ? group : undefined);
  const member = (): MemberRecord | undefined => (group?.role === 'member' ? group : undefined);
  const requireOwner = (): OwnerRecord => owner() ?? (() => { throw notOwner(); })();
  // The owner's own pin is in the roster too, but its role keeps it from passing as a member.
  const isMemberPin = (pin: string) => owner()?.roster.machines.some((m) => m.pin === pin && m.role === 'member') === true;
  // Accepts the full pin used between peers as well as the short id used in views and routes.
  // Without an owned group it finds nothing.
  const rosterMachine = (id: string) => owner()?.roster.machines.find((m) => m.pin === id || shortId(m.pin) === id);

  // Publishing
  const publish = async () => {
    if (publishTimer) clearTimeout(publishTimer);
    publishTimer = undefined;
    if (closed) return;
    try {
      options.emit({ type: 'network', network: await state() });
    } catch {
      // A state that cannot be built now is published with the next change.
    }
  };
  const publishSoon = () => {
    // The first call starts a one-second timer and later calls join it. Ten round-trip events
    // within that second therefore cause one publish, not ten.
    if (publishTimer || closed) return;
    publishTimer = setTimeout(() => void publish(), 1000);
    // A waiting publish must not keep the process alive.
    publishTimer.unref();
  };
  // The machines nearby are part of the state the Network screen shows.
  discovery?.onChange?.(() => publishSoon());


  // Activity
  const addActivity = async (entry: Omit<ActivityEntry, 'at'> & { at?: string }) => {
    const full: ActivityEntry = { ...entry, at: entry.at ?? iso() } as ActivityEntry;
    activity.push(full);
    if (activity.length > ACTIVITY_LIMIT) activity = activity.slice(-ACTIVITY_LIMIT);
    // Copied because the write may run after further entries have been pushed onto the same array.
    const snapshot = [...activity];
    // The catch belongs to the chain itself: without it one failed write would leave a rejected
    // promise, and all later writes would be skipped.
    activityWrite = activityWrite.then(() => writeActivity(options.dataDir, snapshot)).catch((error: unknown) => log('the activity log could not be written', error));
    await activityWrite;
    options.emit({ type: 'network-activity', entry: full });
    await publish();
  };

  // The file first: a state that shows the change is never ahead of what a restart would read.
  const storeGroup = async (next: GroupRecord) => {
    // If the write fails, the error reaches the caller and the group in memory stays as it was.
    await writeGroup(options.dataDir, next);
    group = next;
  };

  // Own report
  const systemFacts = async (): Promise<SystemFacts | undefined> => {
    if (probe && now() - probe.at < PROBE_CACHE_MS) return probe.facts;
    const facts = await options.system?.().catch(() => undefined);
    // Only a successful probe is cached, so a failed one is tried again with the next report and
    // not a minute later.
    if (facts) probe = { at: now(), facts };
    return facts;
  };
  // The sources are asked in parallel. A failing engine, system or load probe only leaves its
  // fields empty, while a failure to read the settings rejects the whole report.
  const myReport = async (): Promise<MachineReport> => {
    const [status, facts, load, s] = await Promise.all([
      options.engineStatus?.().catch(() => undefined),
      systemFacts(),
      options.load?.().catch(() => undefined),
      settings(),
    ]);
    // A missing or malformed engine status counts as stopped. This also keeps `load` out of the
    // report, as that is included only for a running server.
    const server = isRecord(status?.server) && typeof status.server.state === 'string' ? (status.server as MachineReport['server']) : { state: 'stopped' };
    const gpus = facts?.gpus ?? [];
    return cleanReport({
      name: nameOf(s),
      platform: process.platform,
      osName: [facts?.osName, facts?.osVersion].filter(Boolean).join(' ') || undefined,
      chip: facts?.chip ?? facts?.cpuModel,
      memoryBytes: facts?.memoryBytes,
      gpus,
      studioVersion: options.version,
      iltoAiVersion: status?.cli?.version,
      engine: facts?.appleSilicon ? 'metal' : gpus.some((g) => g.vendor === 'nvidia') ? 'cuda' : 'none',
      server,
      installed: (status?.installed ?? []).map((i) => (isRecord(i) ? { model: i.model, format: i.format, name: i.name } : {})),
      load: server.state === 'running' ? load : undefined,
      sharesModel: s.sharesModel,
      letsOwnerManage: s.letsOwnerManage,
    });
  };

  // Views
  const ownerMachines = (): MachineView[] => {
    const record = owner();
    if (!record || !identity) return [];
    return record.roster.machines.map((m) => {
      const self = m.pin === identity!.pin;
      const report = self ? ownReport : reports.get(m.pin)?.report;
      const linkView = self ? undefined : hub?.link(m.pin);
      // The owner has no link to itself and counts as online whenever this runs.
      const online = self || linkView?.online === true;
      return {
        id: shortId(m.pin),
        name: report?.name ?? m.name,
        role: m.role,
        platform: report?.platform ?? 'linux',
        ...(report?.osName !== undefined ? { osName: report.osName } : {}),
        ...(report?.chip !== undefined ? { chip: report.chip } : {}),
        ...(report?.memoryBytes !== undefined ? { memoryBytes: report.memoryBytes } : {}),
        gpus: report?.gpus ?? [],
        studioVersion: report?.studioVersion ?? '',
        ...(report?.iltoAiVersion !== undefined ? { iltoAiVersion: report.iltoAiVersion } : {}),
        engine: report?.engine ?? 'none',
        online,
        ...(self ? { lastSeen: iso() } : linkView ? { lastSeen: new Date(linkView.lastSeen).toISOString() } : {}),
        ...(linkView ? { link: { address: linkView.address, ...(linkView.rttMs !== undefined ? { rttMs: linkView.rttMs } : {}), encrypted: true as const } } : {}),
        server: report?.server ?? { state: 'stopped' },
        installed: report?.installed ?? [],
        ...(report?.load !== undefined ? { load: report.load } : {}),
        sharesModel: report?.sharesModel ?? true,
        letsOwnerManage: report?.letsOwnerManage ?? true,
        self,
      };
    });
  };
  const groupViewOfOwner = (): GroupView => {
    const machines = ownerMachines();
    return { machines, models: groupModels(machines), alerts: [] };
  };
  // Models in the view are untyped data from a peer. Entries without a text id or a machine list
  // are left out before the sharing code works with them.
  const memberModels = (): GroupModel[] => (groupView?.models ?? []).filter((m): m is GroupModel => isRecord(m) && typeof m.id === 'string' && Array.isArray(m.machines));

  // Adapts the owner's view to this machine. The view was made from the owner's side, so its
  // `self` flag and link details would be wrong here and are replaced.
  const memberMachines = (record: MemberRecord): MachineView[] => {
    const connected = link?.state === 'connected';
    const linkInfo = link?.address ? { address: link.address, ...(link.rttMs !== undefined ? { rttMs: link.rttMs } : {}), encrypted: true as const } : undefined;
    return (groupView?.machines ?? []).map((m) => {
      if (m.id === shortId(record.ownerPin)) {
        // The owner's old `lastSeen` is dropped and set again only while connected; otherwise a
        // stale view would present a lost owner as just seen.
        const { link: _old, lastSeen: _seen, ...rest } = m;
        return { ...rest, online: connected, ...(connected ? { lastSeen: iso() } : {}), ...(linkInfo ? { link: linkInfo } : {}), self: false };
      }
      // Owner and member share one link, so this machine's entry shows the same address and round
      // trip as the owner's entry.
      if (identity && m.id === identity.id) {
        const { link: _old, ...rest } = m;
        return { ...rest, ...(linkInfo ? { link: linkInfo } : {}), self: true };
      }
      return { ...m, self: false };
    });
  };

  // Sharing gets functions instead of values because the group, hub and link are replaced on each
  // restart, while this object is created once.
  const sharing = createModelSharing({
    role: () => group?.role,
    ownerMachines,
    pinOf: (id) => rosterMachine(id)?.pin,
    memberSession: (pin) => hub?.session(pin),
    memberGroup: () => {
      const m = member();
      return m ? { machines: memberMachines(m), models: memberModels() } : { machines: [], models: [] };
    },
    // A session is handed out only while connected, so sharing sees a missing owner as undefined.
    ownerSession: () => (link?.state === 'connected' ? link.session() : undefined),
    ...(options.localUpstream ? { localUpstream: options.localUpstream } : {}),
    ...(options.localUpstreamForRequest ? { localUpstreamForRequest: options.localUpstreamForRequest } : {}),
    ...(options.forwardLocal ? { forwardLocal: options.forwardLocal } : {}),
    sharesModel: async () => (await settings()).sharesModel,
    ownName: () => ownerMachines().find((m) => m.self)?.name ?? 'this machine',
    now,
    log,
  });

  const state = async (): Promise<NetworkState> => {
    const s = await settings();
    const o = owner();
    const m = member();
    // The check number expires when the state is next read; no timer is needed. The comparison is
    // strict, so it is still shown at exactly ten minutes.
    if (lastPairing && now() - lastPairing.time > PAIRING_SHOWN_MS) lastPairing = undefined;
    const adding = pairing?.adding();
    return {
      enabled: s.enabled,
      available: !options.unavailable,
      me: {
        id: identity?.id ?? '',
        name: nameOf(s),
        ...(group ? { role: group.role } : {}),
        discoverable: s.discoverable,
        sharesModel: s.sharesModel,
        letsOwnerManage: s.letsOwnerManage,
        keepAwake: s.keepAwake,
        allowPublic: s.allowPublic,
      },
      ...(o ? { group: { id: o.roster.groupId, name: o.roster.name, ownerId: shortId(o.roster.ownerPin), createdAt: o.roster.createdAt } } : {}),
      ...(m ? { group: { id: m.groupId, name: m.groupName, ownerId: shortId(m.ownerPin), createdAt: m.joinedAt } } : {}),
      machines: o ? ownerMachines() : m ? memberMachines(m) : [],
      models: o ? groupModels(ownerMachines()) : m ? groupView?.models ?? [] : [],
      ...(adding ? { adding } : {}),
      ...(m && link ? { ownerLink: { state: link.state, ...(link.address ? { address: link.address } : {}), ...(link.since ? { since: link.since } : {}), ...(link.error ? { error: link.error } : {}) } } : {}),
      nearby: discovery?.nearby().filter((entry) => !isRecord(entry) || entry.id !== identity?.id) ?? [],
      alerts: m ? groupView?.alerts ?? [] : [],
      ...(lastPairing ? { lastPairing: { machineId: lastPairing.machineId, machineName: lastPairing.machineName, checkNumber: lastPairing.checkNumber, at: lastPairing.at } } : {}),
    };
  };

  // A port that is not a positive number counts as unknown, so the caller goes on to the stored
  // port.
  const discoveredPort = (id: string): number | undefined => {
    const found = discovery?.nearby().find((entry) => isRecord(entry) && entry.id === id);
    return isRecord(found) && typeof found.port === 'number' && found.port > 0 ? found.port : undefined;
  };

  // Announces the current role, name, group and adding state. It has to be called again after each
  // change to one of these, and it does nothing until `start` has set `running`.
  const advertise = async () => {
    if (!discovery || !identity || !running) return;
    const s = await settings();
    discovery.advertise({
      id: identity.id,
      name: nameOf(s),
      ...(group ? { role: group.role } : {}),
      adding: pairing?.adding() !== undefined,
      ...(owner() ? { group: owner()!.roster.groupId } : member() ? { group: member()!.groupId } : {}),
      ...(hub?.port !== undefined ? { port: hub.port } : {}),
      discoverable: s.discoverable,
    });
  };

  // The roster
  const signed = (record: OwnerRecord): SignedRoster => signRoster(record.roster, identity!.keyPem);
  // The single path for roster changes: clone, change, raise the version, store, sign and send.
  // The clone keeps the current record untouched if the change or the write fails. Only members
  // with a session at this moment are sent the new roster.
  const saveRoster = async (change: (record: OwnerRecord) => void): Promise<SignedRoster> => {
    const record = requireOwner();
    const next: OwnerRecord = structuredClone(record);
    change(next);
    // Taken from the previous record after the change has run, for example 3 to 4. Members store
    // only higher versions, so a change without this step would be ignored by them.
    next.roster.version = record.roster.version + 1;
    await storeGroup(next);
    const roster = signed(next);
    for (const m of next.roster.machines) {
      if (m.role !== 'member') continue;
      const session = hub?.session(m.pin);
      // Not awaited: a slow or unreachable member must not delay the change, and its failure is
      // ignored.
      if (session) void peerRequest(session, 'POST', '/peer/v1/roster', roster, REPORT_TIMEOUT_MS).catch(ignore);
    }
    return roster;
  };

  // Peer routes of the owner, served to members on their "up" links.
  const asMember = (handler: (ctx: PeerContext) => unknown) => (ctx: PeerContext) => {
    if (!isMemberPin(ctx.pin)) throw new PeerError(403, 'not_member', 'not a member of this group');
    return handler(ctx);
  };
  // Pairing routes are registered on both routers. A connection that is only pairing gets the
  // second one, where reports, group views and chats do not exist.
  const ownerRoutes = (pairingOwner: PairingOwner): { members: PeerRouter; pairingOnly: PeerRouter } => {
    const members = new PeerRouter();
    const pairingOnly = new PeerRouter();
    pairingOwner.registerRoutes(members);
    pairingOwner.registerRoutes(pairingOnly);
    members.on('POST', '/peer/v1/report', asMember(async (ctx) => {
      // Keyed by the pin of the connection and not by anything in the body, so a member can
      // replace only its own report.
      reports.set(ctx.pin, { report: cleanReport(await ctx.json(LARGE_PEER_BODY)), at: now() });
      sharing.reported(shortId(ctx.pin));
      publishSoon();
      return { ok: true };
    }));
    members.on('GET', '/peer/v1/group', asMember(() => groupViewOfOwner()));
    members.on('POST', '/peer/v1/leave', asMember(async (ctx) => {
      // Looked up before the roster is saved, because the name for the activity entry is gone
      // afterwards.
      const machine = owner()?.roster.machines.find((m) => m.pin === ctx.pin);
      await saveRoster((record) => {
        record.roster.machines = record.roster.machines.filter((m) => m.pin !== ctx.pin);
        delete record.certs[ctx.pin];
      });
      reports.delete(ctx.pin);
      void sharing.machineRemoved(ctx.pin);
      // Dropping the link at once could cut off the answer to this very request, so the hub waits
      // 100 ms by default.
      setTimeout(() => hub?.drop(ctx.pin), options.afterAnswerMs?.leave ?? 100).unref();
      const name = machine?.name ?? 'a machine';
      void addActivity({ kind: 'left', text: `${name} left the group`, machineId: shortId(ctx.pin), machineName: name });
      return { ok: true };
    }));
    members.on('POST', '/peer/v1/chats', asMember(async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>(LARGE_PEER_BODY * 128);
      // The name comes from the roster entry of the connection's pin; a `from` in the body is not
      // used.
      const sender = owner()?.roster.machines.find((m) => m.pin === ctx.pin)?.name ?? 'A machine';
      try {
        return await deliver(String(body.to ?? ''), body.chat, sender);
      } catch (error) {
        // Turned into a peer error to carry the status and code, such as 409 `offline`, back to
        // the sending member.
        if (error instanceof HttpError) throw new PeerError(error.status, error.code, error.message);
        throw error;
      }
    }));
    sharing.registerOwnerRoutes(members, isMemberPin);
    sharing.registerMachineRoutes(members);
    return { members, pairingOnly };
  };

  // Peer routes of a member, served to its owner on the "down" link.
  const memberRoutes = (): PeerRouter => {
    const router = new PeerRouter();
    router.on('GET', '/peer/v1/machine', () => myReport());
    sharing.registerMachineRoutes(router);
    router.on('POST', '/peer/v1/roster', async (ctx) => {
      const body = await ctx.json<unknown>(LARGE_PEER_BODY);
      const record = member();
      if (!record) throw new PeerError(409, 'not_member', 'not a member');
      // Two conditions: the signature must match the owner's certificate kept since pairing, and
      // the roster must name the same owner pin.
      if (!verifyRoster(body, record.ownerCertPem) || (body as SignedRoster).roster.ownerPin !== record.ownerPin) {
        throw new PeerError(400, 'bad_roster', 'not signed by the owner');
      }
      const incoming = body as SignedRoster;
      // An equal or older roster is answered with `ok` but not stored, so repeated or late
      // deliveries do no harm and cannot undo a newer one.
      if (!record.roster || incoming.roster.version > record.roster.roster.version) {
        await storeGroup({ ...record, roster: incoming, groupName: incoming.roster.name });
        void publish();
      }
      return { ok: true };
    });
    router.on('POST', '/peer/v1/removed', async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>(1024);
      const record = member();
      if (!record) return { ok: true };
      const text = body.dissolved === true ? `the owner dissolved "${record.groupName}"` : `the owner removed this machine from "${record.groupName}"`;
      // The answer goes out before the link is torn down. The group id is compared again when the
      // timer fires, since the machine may have left or joined another group in the meantime.
      setTimeout(() => {
        if (member()?.groupId === record.groupId) void forget(text, record.ownerName).catch((error: unknown) => log('the group could not be forgotten', error));
      }, options.afterAnswerMs?.removed ?? 50).unref();
      return { ok: true };
    });
    router.on('POST', '/peer/v1/engine/:action', async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>(16 * 1024);
      const s = await settings();
      // Consent is checked before the action, so a refusal looks the same for known and unknown
      // actions.
      if (!s.letsOwnerManage) throw new PeerError(403, 'not_allowed', 'This machine does not let the owner start or stop its models.');
      const action = ctx.params.action!;
      const model = typeof body.model === 'string' && body.model ? body.model : undefined;
      const format = typeof body.format === 'string' && body.format ? body.format : undefined;
      // Stopping needs no model. Starting and installing need both fields, and an unknown action
      // ends in the same 400.
      if (action === 'stop') await options.stopModel?.();
      else if ((action === 'start' || action === 'install') && model && format) {
        await (action === 'start' ? options.startModel?.(model, format) : options.installModel?.(model, format));
      } else throw new PeerError(400, 'bad_request', 'start and install need a model and a format');
      const by = member()?.ownerName || 'the owner';
      void addActivity({ kind: 'model', text: `${modelText(action, body)} on this machine (asked by the owner)`, by });
      return { ok: true };
    });
    router.on('POST', '/peer/v1/chats', async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>(LARGE_PEER_BODY * 128);
      // The owner supplies this name when it passes a chat on. It is cut to 80 characters and may
      // be missing, in which case a neutral text is used.
      const from = typeof body.from === 'string' && body.from ? body.from.slice(0, NAME_LIMIT) : undefined;
      const imported = await importChat(body.chat);
      void addActivity({ kind: 'chat', text: `${from ?? 'A machine'} sent a chat to this machine`, ...(from ? { by: from } : {}) });
      return { imported };
    });
    return router;
  };

  const importChat = async (chat: unknown) => {
    if (!options.importChat) throw new PeerError(409, 'no_chats', 'This machine cannot take chats.');
    return options.importChat(chat);
  };

  // Serves the owner's own chats and those that members send through it. A chat for the owner is
  // imported directly, and others travel over the recipient's session with the sender's name
  // attached.
  const deliver = async (id: string, chat: unknown, sender: string): Promise<{ imported: unknown }> => {
    const machine = rosterMachine(id);
    if (!machine) throw noSuchMachine();
    if (machine.pin === identity!.pin) {
      const imported = await importChat(chat);
      void addActivity({ kind: 'chat', text: `${sender} sent a chat to this machine`, by: sender });
      return { imported };
    }
    const session = hub?.session(machine.pin);
    if (!session) throw new HttpError(409, 'offline', 'That machine is offline.');
    return peerError(() => peerRequest<{ imported: unknown }>(session, 'POST', '/peer/v1/chats', { chat, from: sender }, MANAGE_TIMEOUT_MS));
  };

  /** A peer's refusal as a Host error: management keeps only 403, chats keep the peer's refusals in the 400s. */
  const peerError = async <T>(call: () => Promise<T>, keep: (status: number) => boolean = (status) => status >= 400 && status < 500): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      // With the rule that management passes, a 403 stays 403 but a peer's 404 becomes 502; for
      // chats the 404 is kept. Failures that are not peer errors, such as a lost connection,
      // become 502 in both cases.
      if (error instanceof PeerError) throw new HttpError(keep(error.status) ? error.status : 502, error.code || 'peer_error', error.message);
      throw new HttpError(502, 'peer_error', error instanceof Error ? error.message : String(error));
    }
  };

  // Start and stop
  const tick = async () => {
    const m = member();
    if (m && link?.state === 'connected') {
      const session = link.session();
      try {
        // The report goes first, so the group view fetched next already includes this machine's
        // latest state.
        await peerRequest(session, 'POST', '/peer/v1/report', await myReport(), REPORT_TIMEOUT_MS);
        const view = await peerRequest<GroupView>(session, 'GET', '/peer/v1/group', undefined, REPORT_TIMEOUT_MS);
        // The view replaces the old one only if it has a machine list; missing models or alerts
        // become empty lists.
        if (isRecord(view) && Array.isArray(view.machines)) groupView = { machines: view.machines, models: Array.isArray(view.models) ? view.models : [], alerts: Array.isArray(view.alerts) ? view.alerts : [] };
      } catch {
        // A missed report is sent again with the next tick.
      }
      publishSoon();
    } else if (owner()) {
      // A failed report keeps the previous one, so the owner's own entry does not lose its details
      // for a moment.
      ownReport = await myReport().catch(() => ownReport);
      if (identity) sharing.reported(identity.id);
      await sharing.refreshLocalHop();
      publishSoon();
    }
  };

  const start = async () => {
    if (running || closed || !identity) return;
    // Set before the first await, so a second call arriving during the start returns at once and
    // does not open another hub or link.
    running = true;
    const s = await settings();
    // Read from disk each time, which is why creating, joining and forgetting store the group
    // before they restart.
    group = await readGroup(options.dataDir);
    const id = identity;
    const o = owner();
    const m = member();
    if (o) {
      const pairingOwner = createPairingOwner({
        identity: id,
        ownerName: () => owner()?.roster.machines.find((x) => x.pin === id.pin)?.name ?? 'Studio',
        group: () => ({ groupId: owner()?.roster.groupId ?? '', groupName: owner()?.roster.name ?? '' }),
        // The hub's actual port is preferred, and the configured one stands in while the hub is
        // not listening.
        port: () => hub?.port ?? s.port,
        admit: (machine: PairedMachine) =>
          saveRoster((record) => {
            // An existing entry with the same pin is removed first, so a machine that pairs again
            // is renewed and not listed twice.
            record.roster.machines = record.roster.machines.filter((x) => x.pin !== machine.pin);
            record.roster.machines.push({ pin: machine.pin, name: machine.name, role: 'member', joinedAt: iso() });
            record.certs[machine.pin] = machine.certPem;
          }),
        onChange: () => void publish(),
        onPaired: (machine) => {
          lastPairing = { machineId: shortId(machine.pin), machineName: machine.name, checkNumber: machine.checkNumber, at: iso(), time: now() };
          void advertise();
          void addActivity({ kind: 'joined', text: `${machine.name} joined the group (check number ${machine.checkNumber})`, machineId: shortId(machine.pin), machineName: machine.name });
        },
      });
      pairing = pairingOwner;
      // Roster membership comes before the pairing state, so a member keeps its full routes while
      // another machine is being added.
      const known = (pin: string) => (isMemberPin(pin) ? ('member' as const) : pairingOwner.known(pin));
      const routes = ownerRoutes(pairingOwner);
      const ownerHub = createOwnerHub({
        identity: id,
        port: s.port,
        ...(options.listenHost ? { host: options.listenHost } : {}),
        allowSource: (address) => s.allowPublic || isLocalNetworkAddress(address),
        known,
        serve: serveByStanding(known, routes.members, routes.pairingOnly),
      });
      hub = ownerHub;
      const nameOfPin = (pin: string) => owner()?.roster.machines.find((x) => x.pin === pin)?.name;
      ownerHub.on('member-online', ({ pin, address }: { pin: string; address: string }) => {
        const name = nameOfPin(pin);
        // A pin without a roster name, such as that of a machine still pairing, produces no
        // activity entry.
        if (name !== undefined) void addActivity({ kind: 'online', text: `${name} is online (${address})`, machineId: shortId(pin), machineName: name });
        publishSoon();
      });
      ownerHub.on('member-offline', ({ pin }: { pin: string }) => {
        const name = nameOfPin(pin);
        if (name !== undefined) void addActivity({ kind: 'offline', text: `${name} went offline`, machineId: shortId(pin), machineName: name });
        publishSoon();
      });
      ownerHub.on('rtt', publishSoon);
      try {
        // A listener that cannot start, for example on a port in use, is only logged: the owner's
        // group and own models remain visible.
        await ownerHub.start();
      } catch (error) {
        log('the group listener could not start', error);
      }
      // Made before the first publish, so the owner's entry has its details from the start.
      ownReport = await myReport().catch(() => undefined);
      await sharing.refreshLocalHop();
    } else if (m) {
      const ownerLink = createOwnerLink({
        identity: id,
        ownerPin: m.ownerPin,
        // An owner heard on the local network is tried at the port it announces now: it may have moved.
        port: () => discoveredPort(shortId(m.ownerPin)) ?? member()?.ownerPort ?? m.ownerPort,
        // Stored addresses come first in their order of last success, followed by those discovery
        // has seen; the set removes duplicates. As a function it picks up addresses found later.
        addresses: () => [...new Set([...(member()?.ownerAddresses ?? []), ...(discovery?.addressesOf(shortId(m.ownerPin)) ?? [])])],
        serve: memberRoutes().handler(m.ownerPin),
        ...(options.linkDelaysMs ? { delaysMs: options.linkDelaysMs } : {}),
        onAddress: (address) => {
          const record = member();
          // Reconnecting at the address that is already first would not change anything, so the
          // file is left alone.
          if (!record || record.ownerAddresses[0] === address) return;
          const addresses = [address, ...record.ownerAddresses.filter((a) => a !== address)].slice(0, OWNER_ADDRESS_LIMIT);
          void storeGroup({ ...record, ownerAddresses: addresses }).catch(ignore);
        },
      });
      link = ownerLink;
      ownerLink.on('owner-online', () => {
        void addActivity({ kind: 'online', text: `connected to the owner ${m.ownerName}`, by: m.ownerName });
        // Reports at once, so the owner has this machine's details without waiting for the next
        // interval.
        void tick();
      });
      ownerLink.on('owner-offline', ({ error }: { error?: string }) => {
        void addActivity({ kind: 'offline', text: `the owner ${m.ownerName} is not reachable${error ? `: ${error}` : ''}`, by: m.ownerName });
      });
      ownerLink.on('rtt', publishSoon);
      ownerLink.on('state', publishSoon);
      ownerLink.start();
      discovery?.browse(true);
      // An owner found again (perhaps at a new address) is tried at once rather than after the waiting delay.
      const ownerId = shortId(m.ownerPin);
      unfollow = discovery?.onFound?.((id) => {
        // A link that is connected or already trying is left alone; only one waiting offline is
        // told to try now.
        if (id === ownerId && ownerLink.state === 'offline') ownerLink.retry();
      });
    }
    // Comes after the role's branch, because the announcement includes the hub's port and the
    // adding state.
    await advertise();
    tickTimer = setInterval(() => void tick().catch(ignore), options.tickMs ?? TICK_MS);
    tickTimer.unref();
    await publish();
  };

  // Can be called when nothing is running, as each step tolerates a missing part. The stored group
  // and the reports are kept, so the network can be turned on again with the same group.
  const stopAll = async () => {
    if (tickTimer) clearInterval(tickTimer);
    tickTimer = undefined;
    unfollow?.();
    unfollow = undefined;
    link?.stop();
    link?.removeAllListeners();
    link = undefined;
    pairing?.close();
    pairing = undefined;
    const stopping = hub;
    // Cleared before the wait, so code running meanwhile finds no hub and treats members as
    // offline instead of using one that is closing.
    hub = undefined;
    if (stopping) {
      // Removed before stopping, so members disconnected by the shutdown are not logged one by one
      // as having gone offline.
      stopping.removeAllListeners();
      await stopping.stop().catch(ignore);
    }
    discovery?.stopAdvertising();
    await sharing.close();
    running = false;
  };

  // The final step of a membership, whether the member left or was removed. The link is stopped
  // before the null group is stored, and the restart then reads that null and runs without a
  // group.
  const forget = async (text: string, by = 'you') => {
    await addActivity({ kind: 'left', text, by });
    await stopAll();
    await storeGroup(null);
    reports.clear();
    groupView = undefined;
    ownReport = undefined;
    if ((await settings()).enabled) await start();
    await publish();
  };

  const requireAvailable = () => {
    if (options.unavailable || !identity) throw unavailableError();
  };

  const network: Network = {
    // An unavailable edition stops before loading an identity, and that is what later makes
    // `requireAvailable` refuse. A failed start is logged and does not prevent the host from
    // running.
    async init() {
      if (options.unavailable) return;
      identity = await loadIdentity(options.dataDir, options.secretBox);
      group = await readGroup(options.dataDir);
      activity = await readActivity(options.dataDir);
      if ((await settings()).enabled) await start().catch((error: unknown) => log('the network could not start', error));
    },
    async close() {
      await stopAll();
      // Set after `stopAll`, then the pending publish is cancelled. The last await lets queued
      // activity reach the disk before the host exits.
      closed = true;
      if (publishTimer) clearTimeout(publishTimer);
      await discovery?.close();
      await activityWrite;
    },
    async enable(on) {
      requireAvailable();
      // Saved before the start, so the choice holds for the next launch even if starting fails.
      await options.saveSettings({ enabled: on });
      if (on) await start();
      else await stopAll();
      await publish();
      return state();
    },
    state,
    connections() {
      const o = owner();
      if (o) {
        const machines = ownerMachines();
        return networkConnections(groupModels(machines), machines, iso());
      }
      const m = member();
      return m ? networkConnections(memberModels(), memberMachines(m), iso()) : [];
    },
    // The group is stored before the restart, because `start` decides on the hub from the file. A
    // network already running without a group is stopped first; otherwise `start` would return
    // early.
    async createGroup(name) {
      requireAvailable();
      if (group) throw new HttpError(409, 'in_group', group.role === 'owner' ? 'This machine already owns a group.' : 'This machine is in a group: leave it first.');
      // A name that is missing, not text or blank becomes `Home group`.
      const groupName = (typeof name === 'string' ? name.trim().slice(0, NAME_LIMIT) : '') || 'Home group';
      const s = await settings();
      const at = iso();
      const roster: Roster = {
        groupId: randomUUID(),
        name: groupName,
        version: 1,
        ownerPin: identity!.pin,
        machines: [{ pin: identity!.pin, name: nameOf(s), role: 'owner', joinedAt: at }],
        createdAt: at,
      };
      await storeGroup({ role: 'owner', roster, certs: { [identity!.pin]: identity!.certPem } });
      await options.saveSettings({ enabled: true });
      await stopAll();
      await start();
      await addActivity({ kind: 'group', text: `created the group "${groupName}"`, by: 'you' });
      return state();
    },
    async startAdding() {
      requireOwner();
      // An owner whose network is off has a group but no pairing object, so this is a separate
      // refusal from not being the owner.
      if (!pairing) throw new HttpError(409, 'network_off', 'Turn the network on first.');
      pairing.startAdding();
      await advertise();
      await publish();
      return state();
    },
    async stopAdding() {
      requireOwner();
      pairing?.stopAdding();
      await advertise();
      await publish();
      return state();
    },
    async join(request) {
      requireAvailable();
      if (group) throw new HttpError(409, 'in_group', group.role === 'owner' ? 'This machine owns a group: dissolve it first.' : 'This machine is already in a group: leave it first.');
      const target = joinTarget(request);
      // Nothing is stored before pairing has succeeded, so a wrong code or an unreachable owner
      // leaves the machine as it was.
      const result = await pairWithOwner(identity!, nameOf(await settings()), target);
      await storeGroup({
        role: 'member',
        groupId: result.groupId,
        groupName: result.groupName,
        ownerPin: result.ownerPin,
        ownerCertPem: result.ownerCertPem,
        ownerName: result.ownerName,
        ownerAddresses: [result.address],
        ownerPort: result.port,
        roster: result.roster,
        joinedAt: iso(),
      });
      // Held in memory only. It survives the restart below, so the returned state can show the
      // number for comparison.
      lastPairing = { machineId: result.ownerId, machineName: result.ownerName, checkNumber: result.checkNumber, at: iso(), time: now() };
      await options.saveSettings({ enabled: true });
      await stopAll();
      await start();
      await addActivity({ kind: 'joined', text: `joined "${result.groupName}" (owner ${result.ownerName}, check number ${result.checkNumber})`, by: 'you' });
      return state();
    },
    async leave() {
      const record = member();
      if (!record) throw new HttpError(409, 'not_member', 'This machine is not a member of a group.');
      // Telling the owner is best effort: the member forgets the group even when the owner is
      // offline or the request fails.
      if (link?.state === 'connected') await peerRequest(link.session(), 'POST', '/peer/v1/leave', {}, REPORT_TIMEOUT_MS).catch(ignore);
      await forget(`left "${record.groupName}"`);
      return state();
    },
    async dissolve() {
      const record = requireOwner();
      for (const m of record.roster.machines) {
        if (m.role !== 'member') continue;
        const session = hub?.session(m.pin);
        // Members must be told while the hub still runs. The notices go one after another, each
        // waiting up to five seconds, and a failure does not stop the rest.
        if (session) await peerRequest(session, 'POST', '/peer/v1/removed', { dissolved: true }, REPORT_TIMEOUT_MS).catch(ignore);
      }
      await addActivity({ kind: 'group', text: `dissolved the group "${record.roster.name}"`, by: 'you' });
      await stopAll();
      await storeGroup(null);
      reports.clear();
      ownReport = undefined;
      if ((await settings()).enabled) await start();
      await publish();
      return state();
    },
    async removeMachine(id) {
      requireOwner();
      const machine = rosterMachine(id);
      if (!machine || machine.role === 'owner') throw noSuchMachine();
      const session = hub?.session(machine.pin);
      // Sent before the roster changes and the link is dropped, as the machine could not be
      // reached through the hub afterwards. An offline machine is removed without notice.
      if (session && hub?.link(machine.pin)?.online) await peerRequest(session, 'POST', '/peer/v1/removed', {}, REPORT_TIMEOUT_MS).catch(ignore);
      await saveRoster((r) => {
        r.roster.machines = r.roster.machines.filter((x) => x.pin !== machine.pin);
        delete r.certs[machine.pin];
      });
      hub?.drop(machine.pin);
      reports.delete(machine.pin);
      await sharing.machineRemoved(machine.pin);
      await addActivity({ kind: 'removed', text: `removed ${machine.name} from the group`, by: 'you', machineId: shortId(machine.pin), machineName: machine.name });
      return state();
    },
    // Copies only known keys with the right type and ignores everything else in the patch. Nothing
    // is saved if no key qualifies.
    async updateMe(patch) {
      requireAvailable();
      const next: Partial<NetworkSettings> = {};
      // A blank name is passed on as undefined. The key still counts in the check below, so
      // clearing the name is saved as a change.
      if (typeof patch.name === 'string') next.name = patch.name.trim().slice(0, NAME_LIMIT) || (undefined as unknown as string);
      for (const key of ['discoverable', 'sharesModel', 'letsOwnerManage', 'keepAwake', 'allowPublic'] as const) {
        if (typeof patch[key] === 'boolean') next[key] = patch[key];
      }
      if (Object.keys(next).length > 0) await options.saveSettings(next);
      // The owner's own entry follows at once: sharing turned off stops its copies before the next tick.
      if (owner()) ownReport = await myReport().catch(() => ownReport);
      await advertise();
      await publish();
      return state();
    },
    async browse(on) {
      discovery?.browse(on);
    },
    async manage(id, action, body) {
      const record = requireOwner();
      const machine = record.roster.machines.find((m) => shortId(m.pin) === id || m.pin === id);
      if (!machine) throw noSuchMachine();
      const model = typeof body.model === 'string' && body.model ? body.model : undefined;
      const format = typeof body.format === 'string' && body.format ? body.format : undefined;
      // The owner has no session with itself, so its own models are handled directly through the
      // host callbacks, without the consent check members apply.
      if (machine.pin === identity!.pin) {
        if (action === 'stop') await options.stopModel?.();
        else if (model && format) await (action === 'start' ? options.startModel?.(model, format) : options.installModel?.(model, format));
        return { ok: true };
      }
      const session = hub?.session(machine.pin);
      if (!session) throw new HttpError(409, 'offline', `${machine.name} is offline.`);
      // Only a 403 keeps its status, as it tells the user that the member withheld consent; other
      // refusals become 502.
      await peerError(() => peerRequest(session, 'POST', `/peer/v1/engine/${action}`, { ...(model ? { model } : {}), ...(format ? { format } : {}) }, MANAGE_TIMEOUT_MS), (status) => status === 403);
      await addActivity({ kind: 'model', text: `${modelText(action, body)} on ${machine.name}`, by: 'you', machineId: shortId(machine.pin), machineName: machine.name });
      return { ok: true };
    },
    // A member hands the chat to its owner together with the target id, since it has no link to
    // other members. An owner looks up the target itself in `deliver`.
    async sendChat(id, chat) {
      if (!group) throw new HttpError(409, 'no_group', 'This machine is in no group.');
      const m = member();
      if (m) {
        const session = link?.state === 'connected' ? link.session() : undefined;
        if (!session) throw new HttpError(409, 'offline', 'The owner is not connected.');
        const s = await settings();
        return peerError(() => peerRequest<{ imported: unknown }>(session, 'POST', '/peer/v1/chats', { to: id, chat, from: nameOf(s) }, MANAGE_TIMEOUT_MS));
      }
      return deliver(id, chat, nameOf(await settings()));
    },
    activityLog(limit = 200) {
      // Zero and NaN become 200, -5 becomes 1, 2.7 becomes 2 and 10000 becomes the log's limit.
      const count = Math.min(ACTIVITY_LIMIT, Math.max(1, Math.floor(limit) || 200));
      // The slice is a copy, so reversing it leaves the stored order, oldest first, unchanged.
      return activity.slice(-count).reverse();
    },
    upstreamFor: (id) => sharing.upstreamFor(id),
    identity: () => identity,
    port: () => hub?.port,
  };
  return network;
}
