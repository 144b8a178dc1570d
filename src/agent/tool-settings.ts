// The tool settings file tools.json: per-tool policies, trusted hosts and web search, with the search
// key sealed by the secret box and never shown.
import { ADDRESS_CHARS, checkCount, checkJsonSize, checkLength, fieldTooLarge, NAME_CHARS, SECRET_CHARS } from '../host/field-limits.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { SecretBox } from '../host/secret-box.js';
import type { ToolPolicy } from './tool-contract.js';
import type { ToolSettings, ToolSettingsPatch, WebSearchSettings } from './tool-settings-types.js';
import { isRecord } from '../host/values.js';

export type { ToolSettings, ToolSettingsPatch, WebSearchProvider, WebSearchSettings } from './tool-settings-types.js';

/**
 * The freeze covers only the top level, so read builds new policies, allowedHosts and webSearch
 * containers for its result instead of handing out these shared ones.
 */
export const DEFAULT_TOOL_SETTINGS: Readonly<ToolSettings> = Object.freeze({
  policies: {},
  allowedHosts: [],
  webSearch: { provider: 'off' as const },
});

/** How a stored key is shown; sent back unchanged, it keeps the stored key. */
export const HIDDEN_KEY = '••••';

/**
 * A provider outside this set is not refused: write stores it as 'off'.
 */
const PROVIDERS = new Set<string>(['off', 'searxng', 'brave']);
const POLICIES = new Set<string>(['allow', 'ask', 'block']);
// host_ tools keep their policies with the actions on this computer.
const HOST_ACTION_PREFIX = 'host_';

export interface ToolSettingsStore {
  path: string;
  /** The settings with the search key opened. */
  get(): Promise<ToolSettings>;
  /** The settings with a set key shown as "••••". */
  view(): Promise<ToolSettings>;
  put(patch: ToolSettingsPatch): Promise<ToolSettings>;
  /** Sets one policy entry inside the store's lock (an "always" answer). */
  setPolicy(key: string, policy: ToolPolicy): Promise<ToolSettings>;
  /** Appends a trusted host inside the store's lock. */
  addAllowedHost(host: string): Promise<ToolSettings>;
  /** Drops the policy entries whose key the test selects (a removed connector's tools). */
  removePolicies(test: (key: string) => boolean): Promise<ToolSettings>;
}

export interface ToolSettingsOptions {
  path: string;
  secretBox: SecretBox;
  mutex?: KeyedMutex;
}

/**
 * Applied both when the file is read and, through validPolicies, when it is written, so a host_
 * entry has no effect here whichever way it came in.
 */
function withoutHostKeys(policies: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(policies).filter(([key]) => !key.startsWith(HOST_ACTION_PREFIX)));
}

/**
 * Bad entries are dropped one by one without failing the rest: { read_file: 'ask', write_file:
 * 'sometimes' } leaves { read_file: 'ask' }.
 */
function validPolicies(policies: Record<string, unknown>): Record<string, ToolPolicy> {
  const kept: Record<string, ToolPolicy> = {};
  for (const [key, value] of Object.entries(withoutHostKeys(policies))) {
    if (typeof value === 'string' && POLICIES.has(value)) kept[key] = value as ToolPolicy;
  }
  return kept;
}

// Host names of addresses arrive lower-cased, so trusted hosts are kept the same way to match them.
function validHosts(hosts: unknown[]): string[] {
  // The set removes duplicates after the names are normalised and keeps the order of first
  // appearance, so ' Example.COM ' and 'example.com' give one entry.
  const kept = new Set<string>();
  for (const host of hosts) {
    if (typeof host !== 'string') continue;
    const name = host.trim().toLowerCase();
    // The length is taken after trimming, so a text of blanks counts as 0 characters and is
    // dropped.
    if (name.length >= 1 && name.length <= 255) kept.add(name);
  }
  return [...kept];
}

const MAX_POLICIES = 5000;
const MAX_HOSTS = 1000;
const WEB_SEARCH_CHARS = 16384;

/**
 * Sizes are refused with an error, unlike bad values, which write drops or replaces. A policies or
 * webSearch field that is not a record is passed over here because write ignores it as well.
 */
function checkSizes(patch: ToolSettingsPatch): void {
  if (isRecord(patch.policies)) {
    const keys = Object.keys(patch.policies);
    if (keys.length > MAX_POLICIES) throw fieldTooLarge('policies', `at most ${MAX_POLICIES} entries`);
    for (const key of keys) if (key.length > NAME_CHARS) throw fieldTooLarge('policies', `at most ${NAME_CHARS} characters per name`);
  }
  checkCount(patch.allowedHosts, 'allowedHosts', MAX_HOSTS);
  if (isRecord(patch.webSearch)) {
    checkLength(patch.webSearch.url, 'webSearch.url', ADDRESS_CHARS);
    checkLength(patch.webSearch.apiKey, 'webSearch.apiKey', SECRET_CHARS);
    // Extra fields of webSearch are stored as they come, so the record as a whole has a limit
    // besides those of url and apiKey.
    checkJsonSize(patch.webSearch, 'webSearch', WEB_SEARCH_CHARS);
  }
}

/**
 * Keeps the unopened key beside the settings, so write can put it back while get and view never
 * return it.
 */
interface Current {
  settings: ToolSettings;
  /** The stored sealed key that the secret box could not open. */
  unreadableKey?: string;
}

export function createToolSettings(options: ToolSettingsOptions): ToolSettingsStore {
  const { path, secretBox } = options;
  const mutex = options.mutex ?? new KeyedMutex();

  // Reads the file anew on each call; the store holds no copy of the settings between calls.
  const read = async (): Promise<Current> => {
    const stored = await readJsonTolerant<unknown>(path);
    const file = isRecord(stored) ? stored : {};
    const storedSearch = isRecord(file.webSearch) ? file.webSearch : {};
    // The defaults come first, so a file without a provider gets 'off', and unknown fields of the
    // stored record are kept.
    const webSearch = { ...DEFAULT_TOOL_SETTINGS.webSearch, ...storedSearch } as WebSearchSettings & Record<string, unknown>;
    let unreadableKey: string | undefined;
    if (typeof webSearch.apiKey === 'string' && webSearch.apiKey !== '') {
      try {
        webSearch.apiKey = secretBox.open(webSearch.apiKey);
      } catch {
        // When open throws, the assignment above has not happened, so apiKey still holds the
        // sealed text.
        unreadableKey = webSearch.apiKey;
        delete webSearch.apiKey;
      }
    } else {
      delete webSearch.apiKey;
    }
    // Unknown top-level fields pass through from the file and survive the next write. The three
    // known fields come last, so one of the wrong shape is replaced by an empty or default value.
    const settings: ToolSettings = {
      ...DEFAULT_TOOL_SETTINGS,
      ...file,
      policies: (isRecord(file.policies) ? withoutHostKeys(file.policies) : {}) as Record<string, ToolPolicy>,
      allowedHosts: Array.isArray(file.allowedHosts) ? [...file.allowedHosts] : [],
      webSearch,
    };
    return unreadableKey === undefined ? { settings } : { settings, unreadableKey };
  };

  const toView = (settings: ToolSettings): ToolSettings => {
    // The copy keeps the masking away from the caller's settings, which may still hold the opened
    // key.
    const webSearch = { ...settings.webSearch };
    if (webSearch.apiKey) webSearch.apiKey = HIDDEN_KEY;
    return { ...settings, policies: { ...settings.policies }, allowedHosts: [...settings.allowedHosts], webSearch };
  };

  // Reading, changing and writing happen in one turn of the lock, and change receives the settings
  // read inside it. A caller that must build on existing entries therefore does so in change, not
  // beforehand.
  const write = async (change: (current: ToolSettings) => ToolSettingsPatch): Promise<ToolSettings> =>
    mutex.run(path, async () => {
      const { settings: current, unreadableKey } = await read();
      const patch = change(current);

      const patchSearch = isRecord(patch.webSearch) ? patch.webSearch : {};
      const webSearch = { ...current.webSearch, ...patchSearch } as WebSearchSettings & Record<string, unknown>;
      if (!PROVIDERS.has(String(webSearch.provider))) webSearch.provider = 'off';
      if (typeof webSearch.url !== 'string' || webSearch.url.trim() === '') delete webSearch.url;
      // "••••" is the view's own placeholder: it keeps whatever is stored, an unreadable key included.
      const given = patchSearch.apiKey;
      // A non-empty text replaces the key, while '' or null removes it. The placeholder, a missing
      // field or another type such as a number keeps it.
      const replacesKey = 'apiKey' in patchSearch && given !== HIDDEN_KEY && (typeof given === 'string' || given === null);
      let key = current.webSearch.apiKey;
      if (replacesKey) key = typeof given === 'string' && given !== '' ? given : undefined;
      // webSearch was merged from the opened settings and the patch, so the clear key has to go
      // before the stored record is put together.
      delete webSearch.apiKey;
      // A known key is sealed again on every write. Without one, the unreadable sealed text goes
      // back unchanged unless the patch replaced or removed the key.
      const sealed = key ? secretBox.seal(key) : !replacesKey ? unreadableKey : undefined;

      // A given policies record or host list replaces the stored one as a whole. When the field is
      // missing, the current value goes through the same check, so invalid entries already in the
      // file disappear on the next write.
      const policies = validPolicies(isRecord(patch.policies) ? patch.policies : current.policies);
      const allowedHosts = validHosts(Array.isArray(patch.allowedHosts) ? patch.allowedHosts : current.allowedHosts);

      const stored = { ...current, policies, allowedHosts, webSearch: sealed ? { ...webSearch, apiKey: sealed } : webSearch };
      await writeJsonAtomic(path, stored, 0o600);
      // The answer is built from the opened key, which toView masks; a key that could not be
      // opened is shown as no key.
      return toView({ ...current, policies, allowedHosts, webSearch: key ? { ...webSearch, apiKey: key } : webSearch });
    });

  return {
    path,
    get: async () => (await read()).settings,
    view: async () => toView((await read()).settings),
    // Because this is async, an error from checkSizes arrives as a rejected promise, before the
    // lock is taken or the file touched.
    put: async (patch) => {
      const given = isRecord(patch) ? patch : {};
      checkSizes(given);
      return write(() => given);
    },
    // The whole map is passed on with one entry changed, since write would drop any policy left
    // out of it.
    setPolicy: (key, policy) => write((current) => ({ policies: { ...current.policies, [key]: policy } })),
    // write normalises and deduplicates the list, so adding a host that is already there leaves it
    // as it was.
    addAllowedHost: (host) => write((current) => ({ allowedHosts: [...current.allowedHosts, host] })),
    removePolicies: (test) =>
      write((current) => ({
        policies: Object.fromEntries(Object.entries(current.policies).filter(([key]) => !test(key))),
      })),
  };
}
