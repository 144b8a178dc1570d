// A group of three Hosts on loopback in a real Chromium: two members run the project's engine server on a
// tiny GGUF model from a loopback download site, the owner runs none. The Models screen lists the group's
// copies and machines, and chats chosen there are answered by a member's real engine through the owner.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient } from '../../src/client/host-client.js';
import type { RequestRecord } from '../../src/gateway/gateway-types.js';
import { startHost, type HostHandle } from '../../src/studio/start-host.js';
import type { EngineSite } from '../../src/testing/engine-site.js';
import { eventually } from '../../src/testing/eventually.js';
import { freePort } from '../../src/testing/free-port.js';
import { freeUdpPort } from '../../src/testing/free-udp-port.js';
import { writeIltoAi } from '../../src/testing/ilto-ai-program.js';
import { isolatedEngine } from '../../src/testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../../src/testing/temp-dir.js';
import { endEngineServer, tinyModelSite, useProjectEngine } from '../../src/testing/project-engine.js';
import { seriousViolations } from './axe.js';
import { launchChromium, staticDir } from './browser.js';

/**
 * Sets up an owner and two members once, then follows one long scenario whose steps build on each
 * other: chats on the owner, chats on a member, one member leaving and finally the other switching
 * its network off. Each `Machine` pairs a running Host with an API client, so a step can act in
 * the page and then read the request records of the machines concerned. Those records, not the
 * text of the answers, prove which engine answered and by which way. The order matters: once Beta
 * has left, the earlier checks could no longer pass.
 */
const LONG = 120_000;
/**
 * For states that spread between machines and reach the page late: up to 20 seconds, looked at
 * every 100 ms.
 */
const SLOW = { timeout: 20_000, interval: 100 };
/**
 * The name under which a member records requests that came in over the group. It is compared
 * character by character, arrow included.
 */
const FROM_GROUP = 'Network → this machine';

/**
 * `home` is set only for machines that run an engine. The cleanup relies on this to know whose
 * engine server to end.
 */
interface Machine {
  name: string;
  handle: HostHandle;
  api: HostClient;
  id: string;
  home?: string;
}

describe('models of the group', () => {
  let site: EngineSite;
  let browser: Browser;
  let owner: Machine;
  let alpha: Machine;
  let beta: Machine;
  const machines: Machine[] = [];

  // With `engine` the machine gets an engine home, a command-line program and the loopback
  // download site; without it, the isolated options. All machines must be given the same
  // `mdnsPort`. The settings are saved before the network is enabled, so it starts with the right
  // name and port, and the machine's id is read only afterwards. Calls may run in parallel, so
  // `machines` is in order of completion, not of name.
  const start = async (name: string, mdnsPort: number, engine: boolean): Promise<Machine> => {
    const dir = await makeTempDir('ilto-group-');
    const home = join(dir, 'engine-home');
    const engineOptions = engine ? { iltoHome: home, cliPath: await writeIltoAi(join(dir, 'bin')), site: site.url } : await isolatedEngine();
    const handle = await startHost({
      ...engineOptions,
      dataDir: join(dir, 'data'),
      mode: 'headless',
      staticDir,
      network: { listenHost: '127.0.0.1', mdnsInterfaces: ['127.0.0.1'], mdnsPort },
    });
    // Short answers keep the tiny model's work small.
    await handle.updateSettings({ enginePort: await freePort(), idleUnloadMinutes: 0, defaultParams: { maxTokens: 8 }, network: { port: 0, name } });
    const api = new HostClient({ baseUrl: `${handle.url}/`, token: handle.token });
    await api.enableNetwork(true);
    const machine: Machine = { name, handle, api, id: (await api.network()).me.id, ...(engine ? { home } : {}) };
    machines.push(machine);
    return machine;
  };

  // The owner opens the adding first, because the code and port that the member needs come from
  // its answer. The function returns only when the member reports its link as connected, so later
  // steps need not wait for it.
  const joinGroup = async (member: Machine) => {
    const adding = (await owner.api.startAdding()).adding!;
    await member.api.joinGroup({ code: adding.code, address: '127.0.0.1', port: adding.port });
    await eventually(async () => (await member.api.network()).ownerLink?.state === 'connected', { timeoutMs: 10_000, intervalMs: 100, what: `${member.name}'s link to the owner` });
  };

  // Two waits, because a finished install does not yet mean a running model: first the job must
  // succeed, then the server must report that it runs. Each may take up to a minute.
  const runTiny = async (machine: Machine) => {
    const install = await machine.api.installModel('tiny', 'small');
    await eventually(async () => ((await machine.api.job(install.id)).state === 'succeeded' ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: `the install on ${machine.name}` });
    await eventually(async () => ((await machine.api.engine()).server.state === 'running' ? true : undefined), { timeoutMs: 60_000, intervalMs: 200, what: `the running model on ${machine.name}` });
  };

  // Looks at the latest 50 records only. The scenario compares counts before and after a chat,
  // which works as long as a member has fewer than 50 records in all. The first element is used as
  // the newest.
  const fromGroup = async (machine: Machine): Promise<RequestRecord[]> => (await machine.api.requests(50)).filter((r) => r.endpointName === FROM_GROUP);

  // Returns once the group's section is there, not when its entries are ready; callers still poll
  // for those. Each call opens a page of its own, which the caller closes.
  const openModels = async (machine: Machine): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(20_000);
    await page.goto(`${machine.handle.url}/models#token=${machine.handle.token}`);
    await page.getByTestId('group-models').waitFor();
    return page;
  };

  // Expects the page to be on the Models screen and leaves it on Chat. It waits until the entry
  // can be used before clicking, then until the chooser holds that connection and the model
  // `tiny`, so the question cannot go to another connection. A status of done is not enough: the
  // turn must also have no error and some text besides white space.
  const chatFromModels = async (page: Page, connectionId: string, question: string) => {
    const entry = page.getByTestId(`group-entry-${connectionId}`);
    await expect.poll(() => entry.getByTestId('group-entry-usable').textContent(), SLOW).toBe('Can be used now');
    await entry.getByTestId('group-entry-chat').click();
    await page.getByTestId('screen-chat').waitFor();
    await expect.poll(() => page.getByTestId('chat-connection').inputValue(), SLOW).toBe(connectionId);
    await expect.poll(() => page.getByTestId('chat-model').inputValue(), SLOW).toBe('tiny');
    await page.getByTestId('chat-input').fill(question);
    await page.getByTestId('chat-send').click();
    const answer = page.getByTestId('chat-assistant').last();
    await expect.poll(() => answer.getAttribute('data-status'), SLOW).toBe('done');
    expect(await answer.getByTestId('chat-turn-error').count()).toBe(0);
    expect((await answer.getByTestId('chat-answer').textContent())?.trim()).not.toBe('');
  };

  beforeAll(async () => {
    // Comes before the Hosts start, so that they find the project's engine in place.
    useProjectEngine();
    site = await tinyModelSite();
    const mdnsPort = await freeUdpPort();
    // The results keep the order of the calls, whichever machine is ready first, so the three
    // names are assigned correctly.
    [owner, alpha, beta] = await Promise.all([start('Owner', mdnsPort, false), start('Alpha', mdnsPort, true), start('Beta', mdnsPort, true)]);
    // The group has to exist before a member can be added. The members then join one after the
    // other, since each needs its own adding on the owner.
    await owner.api.createGroup('Lab');
    await joinGroup(alpha);
    await joinGroup(beta);
    await Promise.all([runTiny(alpha), runTiny(beta)]);
    browser = await launchChromium();
  }, LONG);

  afterAll(async () => {
    await browser?.close();
    // The model is stopped along with the Host, and the Hosts close before the download site and
    // the folders they use.
    await Promise.all(machines.map((m) => m.handle.close({ stopModel: true })));
    // No engine server outlives the test.
    for (const { home } of machines) if (home) endEngineServer(home);
    await site?.close();
    await removeTempDirs();
  }, LONG);

  it('lists the copies and machines on the owner and a member, and answers chats from a member’s engine', async () => {
    const group = 'group:tiny';
    // Other kinds of connection are left out, and each entry becomes one text such as `group:tiny
    // Tiny One · copies on 2 machines`. Sorting both sides makes the comparison independent of the
    // order in the list.
    const entries = async (machine: Machine) =>
      (await machine.api.connections()).filter((c) => c.kind === 'group' || c.kind === 'machine').map((c) => `${c.id} ${c.name}`).sort();
    await expect.poll(() => entries(owner), SLOW).toEqual([
      `${group} Tiny One · copies on 2 machines`,
      `machine:${alpha.id} Tiny One on Alpha`,
      `machine:${beta.id} Tiny One on Beta`,
    ].sort());

    // The owner's Models screen shows the copies and both machines, each with its kind and whether it answers now.
    const page = await openModels(owner);
    const section = page.getByTestId('group-models');
    await expect.poll(() => section.getByRole('heading', { level: 3 }).allTextContents(), SLOW).toEqual([
      'Tiny One · copies on 2 machines', 'Tiny One on Alpha', 'Tiny One on Beta',
    ]);
    const copies = section.getByTestId(`group-entry-${group}`);
    expect(await copies.textContent()).toContain('Model of the group');
    // Either machine may come first, so the pattern accepts both names in both places.
    await expect.poll(() => copies.textContent(), SLOW).toMatch(/Copies: (Alpha|Beta) \(ready\) · (Alpha|Beta) \(ready\)/);
    expect(await section.getByTestId(`group-entry-machine:${alpha.id}`).textContent()).toContain('Machine of the group');
    expect(await seriousViolations(page)).toEqual([]);

    // A chat on the group model is answered by one member's engine, which records it as coming from the group.
    const before = { alpha: (await fromGroup(alpha)).length, beta: (await fromGroup(beta)).length };
    await chatFromModels(page, group, 'Say hello.');
    // The test cannot know which copy will be chosen, so it watches both members and takes the
    // newest record of the one whose count grew.
    const served = await eventually(async () => {
      const now = { alpha: await fromGroup(alpha), beta: await fromGroup(beta) };
      if (now.alpha.length > before.alpha) return now.alpha[0];
      if (now.beta.length > before.beta) return now.beta[0];
      return undefined;
    }, { timeoutMs: 10_000, intervalMs: 100, what: 'the record of the member that answered' });
    expect(served).toMatchObject({ status: 200, model: 'tiny' });
    // The owner keeps a record of its own for the same chat, under the name of the copies and not
    // of the member that answered.
    expect((await owner.api.requests(5))[0]).toMatchObject({ status: 200, endpointName: 'Studio chat → Tiny One (copies)' });
    await page.close();

    // On a member the other member and the group model are listed, not the member itself; its chat goes through the owner.
    expect(await entries(alpha)).toEqual([`${group} Tiny One · copies on 2 machines`, `machine:${beta.id} Tiny One on Beta`].sort());
    const memberPage = await openModels(alpha);
    await expect.poll(() => memberPage.getByTestId('group-models').getByRole('heading', { level: 3 }).allTextContents(), SLOW).toEqual([
      'Tiny One · copies on 2 machines', 'Tiny One on Beta',
    ]);
    const betaBefore = (await fromGroup(beta)).length;
    await chatFromModels(memberPage, `machine:${beta.id}`, 'Say hello again.');
    // Exactly one more: the chat must reach Beta and must not be sent twice.
    await expect.poll(async () => (await fromGroup(beta)).length, SLOW).toBe(betaBefore + 1);
    expect((await fromGroup(beta))[0]).toMatchObject({ status: 200, model: 'tiny' });
    // Alpha's own record names the machine that was chosen, although the request went by way of
    // the owner.
    expect((await alpha.api.requests(5))[0]).toMatchObject({ status: 200, endpointName: 'Studio chat → Beta' });
    // The group model, asked from a member, goes through the owner's choice among the copies.
    const viaOwner = await fetch(`${alpha.handle.url}/api/chat/${encodeURIComponent(group)}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alpha.handle.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'tiny', messages: [{ role: 'user', content: 'One more.' }], max_tokens: 4 }),
    });
    // The colon in the id is encoded for the path, so `group:tiny` is sent as `group%3Atiny`.
    expect(viaOwner.status).toBe(200);
    expect(((await viaOwner.json()) as { choices: unknown[] }).choices).toHaveLength(1);
    // On the member the name has no `(copies)`, unlike the owner's record above.
    expect((await alpha.api.requests(5))[0]).toMatchObject({ status: 200, endpointName: 'Studio chat → Tiny One' });

    // Beta leaves the network: its entry stays in the chooser, marked, and choosing it tells why it cannot answer.
    await beta.api.enableNetwork(false);
    const betaOption = memberPage.locator(`#chat-connection option[value="machine:${beta.id}"]`);
    await expect.poll(() => betaOption.textContent(), SLOW).toBe('Tiny One on Beta (not available now)');
    await memberPage.getByTestId('chat-new').click();
    await memberPage.getByTestId('chat-connection').selectOption(`machine:${beta.id}`);
    await memberPage.getByTestId('chat-input').fill('Are you there?');
    await memberPage.getByTestId('chat-send').click();
    // The entry can still be chosen and the question still sent; the reason appears as the error
    // of that turn.
    await expect.poll(() => memberPage.getByTestId('chat-assistant').last().getByTestId('chat-turn-error').textContent(), SLOW).toBe('Beta is offline.');
    await memberPage.getByTestId('nav-models').click();
    const offline = memberPage.getByTestId(`group-entry-machine:${beta.id}`);
    await expect.poll(() => offline.getByTestId('group-entry-usable').textContent(), SLOW).toBe('Not available now');
    // The group entry stays listed because Alpha still has a copy; only Beta's copy is marked.
    await expect.poll(() => memberPage.getByTestId(`group-entry-${group}`).textContent(), SLOW).toMatch(/Beta \(offline\)/);
    await memberPage.getByTestId('nav-connections').click();
    await expect.poll(() => memberPage.getByTestId(`connection-machine:${beta.id}`).textContent(), SLOW).toContain('Not available now');

    // With its own network off, nothing of the group can answer on the member, whatever the last view said.
    await alpha.api.enableNetwork(false);
    await memberPage.getByTestId('nav-models').click();
    await memberPage.getByTestId('group-network-off').waitFor();
    // Two entries remain, the group model and Beta. Both must be unusable, even though the copy on
    // Alpha itself has not been stopped.
    await expect.poll(() => memberPage.getByTestId('group-entry-usable').allTextContents(), SLOW).toEqual(['Not available now', 'Not available now']);
    await memberPage.close();
  }, LONG);
});
