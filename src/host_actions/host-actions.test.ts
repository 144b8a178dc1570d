import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { DEFAULT_HOST_ACTION_POLICIES, HOST_ACTION_NAMES, hostToolName, type HostActionPolicy } from './action-names.js';
import type { HostActionEntry } from './host-action-types.js';
import { createHostActions, type HostActionsOptions } from './host-actions.js';
import { ProgramFailure, type ProgramRunner } from './program-runner.js';
import { createHostToolPolicies } from './tool-policies.js';

afterAll(removeTempDirs);

/**
 * Fixed so that the recorded last use can be compared exactly.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');
/**
 * Every program call succeeds with empty output, which is enough for tests that look only at
 * policies or refusals.
 */
const okRunner: ProgramRunner = { run: async () => '' };

/**
 * The given options are spread last, so a test can replace any default. Linux as the default
 * platform gives the same results on whatever machine runs the tests, including the unavailable
 * calendar. The file does not exist until the service first writes it.
 */
async function service(options: Partial<HostActionsOptions> = {}) {
  const dataDir = await makeTempDir();
  const actions = createHostActions({ dataDir, platform: 'linux', runner: okRunner, now: () => NOW, ...options });
  const published: HostActionEntry[][] = [];
  actions.changes.on((list) => published.push(list));
  return { actions, dataDir, published, file: join(dataDir, 'host-actions.json') };
}

describe('the list of actions', () => {
  it('shows every action in table order with its default policy and nothing used', async () => {
    const { actions } = await service();
    const list = await actions.list();
    // Comparing arrays fixes the order too, so moving a row of ACTION_TABLE breaks this test.
    expect(list.map((a) => [a.name, a.policy])).toEqual([
      ['show_notification', 'allow'], ['set_volume', 'ask'], ['add_reminder', 'ask'], ['create_note', 'ask'],
      ['today_events', 'ask'], ['open_link', 'ask'], ['read_clipboard', 'ask'], ['write_clipboard', 'ask'],
    ]);
    expect(list.every((a) => a.lastUsed === undefined)).toBe(true);
    // The first entry may hold nothing beyond the description, name and policy: a `lastUsed` or
    // `unavailable` with a value would fail the comparison.
    expect(list[0]).toEqual({ ...actions.describe('show_notification'), name: 'show_notification', policy: 'allow' });
    expect(HOST_ACTION_NAMES.map((name) => DEFAULT_HOST_ACTION_POLICIES[name])).toEqual(['allow', 'ask', 'ask', 'ask', 'ask', 'ask', 'ask', 'ask']);
  });

  it.each<[NodeJS.Platform, string | undefined]>([
    ['linux', 'Reading the calendar is available on macOS only.'],
    ['win32', 'Reading the calendar is available on macOS only.'],
    ['darwin', undefined],
  ])('on %s marks the calendar %s', async (platform, reason) => {
    const { actions } = await service({ platform });
    const list = await actions.list();
    expect(list.find((a) => a.name === 'today_events')?.unavailable).toBe(reason);
    // Counting the marked entries makes sure that no other action is reported as unavailable.
    expect(list.filter((a) => a.unavailable !== undefined).length).toBe(reason ? 1 : 0);
  });

  it('reads a broken or foreign file as defaults, keeping its valid entries', async () => {
    const { actions, file } = await service();
    await writeFile(file, '{ not json');
    const broken = await actions.list();
    expect(broken.map((a) => a.policy)).toEqual(broken.map((a) => DEFAULT_HOST_ACTION_POLICIES[a.name]));
    expect(broken.some((a) => a.lastUsed !== undefined)).toBe(false);
    // Good and bad entries are mixed on purpose. `sometimes` is no policy and `read_files` no
    // action, and the number 5 is no time, yet the valid policy of `open_link` must survive the
    // bad last use of the same action.
    await writeFile(file, JSON.stringify({ policies: { open_link: 'allow', set_volume: 'sometimes', read_files: 'allow' }, lastUsed: { create_note: '2026-01-01T00:00:00.000Z', open_link: 5 } }));
    const list = await actions.list();
    expect(list.find((a) => a.name === 'open_link')).toMatchObject({ policy: 'allow' });
    // Asks for the key to be absent, which is stricter than a value of undefined.
    expect(list.find((a) => a.name === 'open_link')).not.toHaveProperty('lastUsed');
    expect(list.find((a) => a.name === 'set_volume')?.policy).toBe('ask');
    expect(list.find((a) => a.name === 'create_note')?.lastUsed).toBe('2026-01-01T00:00:00.000Z');
  });
});

describe('policies', () => {
  // `constructor`, `__proto__` and `toString` can be reached on any plain object, so a bare
  // property lookup would take them for known actions. Policies are matched exactly, which is why
  // `ALLOW` is refused.
  it.each<[string, unknown, number, string, string]>([
    ['read_files', 'allow', 404, 'not_found', 'No such action.'],
    ['constructor', 'allow', 404, 'not_found', 'No such action.'],
    ['__proto__', 'allow', 404, 'not_found', 'No such action.'],
    ['toString', 'block', 404, 'not_found', 'No such action.'],
    ['open_link', 'sometimes', 400, 'invalid', 'policy is allow, ask or block.'],
    ['open_link', undefined, 400, 'invalid', 'policy is allow, ask or block.'],
    ['open_link', 'ALLOW', 400, 'invalid', 'policy is allow, ask or block.'],
  ])('refuses %s → %j', async (name, policy, status, code, message) => {
    const { actions, file, published } = await service();
    await expect(actions.setPolicy(name, policy)).rejects.toMatchObject({ status, code, message });
    // A refused change must leave no trace: the file was never created and no list went out.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(published).toEqual([]);
  });

  it('stores policies in the file, publishes each change and reads them back in a new service', async () => {
    const { actions, dataDir, file, published } = await service();
    const policies: [string, HostActionPolicy][] = [['open_link', 'allow'], ['write_clipboard', 'block'], ['show_notification', 'ask']];
    // The three changes start together. If each read the file before waiting for its turn, the
    // later writes would overwrite the earlier ones and entries would be missing below.
    const lists = await Promise.all(policies.map(([name, policy]) => actions.setPolicy(name, policy)));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ policies: Object.fromEntries(policies), lastUsed: {} });
    expect(published).toHaveLength(3);
    expect(published.at(-1)).toEqual(lists.at(-1));
    // A second service on the same folder shares no memory with the first, so its answers can only
    // come from the file.
    const again = createHostActions({ dataDir, platform: 'linux', runner: okRunner });
    for (const [name, policy] of policies) expect(await again.policy(name as 'open_link')).toBe(policy);
    expect(await again.policy('set_volume')).toBe('ask');
  });
});

describe('running an action', () => {
  it('plans with the check and runs only with good arguments', async () => {
    const { actions } = await service();
    expect(actions.plan('set_volume', { percent: '20%' })).toEqual({ question: 'Set the volume to 20 %', values: { percent: 20 } });
    // A bare string is no record, so the check receives an empty object and complains about the
    // missing percent.
    expect(() => actions.plan('set_volume', 'loud')).toThrow('percent must be a whole number from 0 to 100.');
    expect(() => actions.plan('read_files', {})).toThrow('No such action.');
    await expect(actions.run('constructor', {})).rejects.toMatchObject({ status: 404, message: 'No such action.' });
    await expect(actions.run('open_link', { url: 'http://example.com' })).rejects.toThrow('Only https:// addresses are opened.');
  });

  it('records the last use after a successful run only', async () => {
    // One service fails first and then succeeds, so the second half also shows that a failure does
    // not block a later run.
    let fail = true;
    const runner: ProgramRunner = {
      run: async () => {
        if (fail) throw new ProgramFailure('xdg-open failed: exit 4', { missing: false, exitCode: 4 });
        return '';
      },
    };
    const { actions, file, published } = await service({ runner });
    // The error joins the action's own sentence with the program's failure text.
    await expect(actions.run('open_link', { url: 'https://example.com/' })).rejects.toThrow('The link was not opened: xdg-open failed: exit 4');
    expect(published).toEqual([]);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    fail = false;
    expect(await actions.run('open_link', { url: 'https://example.com/' })).toBe('https://example.com/ was opened in the browser.');
    // `policies` stays empty because a run writes only its last use; the default policy is not
    // copied into the file.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ policies: {}, lastUsed: { open_link: NOW.toISOString() } });
    expect(published.at(-1)?.find((a) => a.name === 'open_link')?.lastUsed).toBe(NOW.toISOString());
  });

  it('refuses an action the system cannot run before checking or running anything', async () => {
    let runs = 0;
    // Counts program calls, so that a refusal which still started something would show up below.
    const { actions } = await service({ runner: { run: async () => String((runs += 1)) } });
    await expect(actions.run('today_events', {})).rejects.toMatchObject({ status: 409, message: 'Reading the calendar is available on macOS only.' });
    expect(runs).toBe(0);
  });
});

describe('the policies of the host tools', () => {
  it('follows the actions and stores an answer for a tool name', async () => {
    const { actions, file } = await service();
    await actions.setPolicy('set_volume', 'block');
    const seen: string[] = [];
    // Keeps the policy of `open_link` from each list handed to the callback.
    const tools = createHostToolPolicies(actions, (list) => seen.push(list.find((a) => a.name === 'open_link')!.policy));
    // Before `fill` the stored policies have not been loaded, so the default `ask` is given
    // although `block` is already in the file.
    expect(tools.policy(hostToolName('set_volume'))).toBe('ask');
    await tools.fill();
    expect(tools.policy('host_set_volume')).toBe('block');
    // A tool is recognised only by the prefix together with a real action name: the first of these
    // lacks the action, the second the prefix.
    expect(tools.policy('host_read_files')).toBeUndefined();
    expect(tools.policy('set_volume')).toBeUndefined();
    await tools.setPolicy('host_open_link', 'allow');
    expect(tools.policy('host_open_link')).toBe('allow');
    // Exactly one call is expected, for the change itself; `fill` does not report through the
    // callback.
    expect(seen).toEqual(['allow']);
    // A tool that is no host action resolves to undefined instead of failing, and the file
    // compared next shows that nothing was stored for it.
    expect(await tools.setPolicy('read_file', 'allow')).toBeUndefined();
    expect(JSON.parse(await readFile(file, 'utf8')).policies).toEqual({ set_volume: 'block', open_link: 'allow' });
    tools.close();
    await actions.setPolicy('open_link', 'block');
    // After `close` the tool policies keep their last known state, so the new `block` does not
    // reach them.
    expect(tools.policy('host_open_link')).toBe('allow');
  });
});
