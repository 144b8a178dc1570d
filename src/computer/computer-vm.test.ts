// One real computer: set up from a loopback image folder through the seed disc, started, used from the
// terminal's command path and by the agent's tools in a chat turn, and reset, with QEMU under software
// emulation and the project's guest.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createAgent, createSecrets, type ApprovalRequest, type TurnEvent } from '../agent/index.js';
import { createConversations } from '../chat/conversations.js';
import { createRequestLog } from '../gateway/index.js';
import { createFileSecretBox } from '../host/secret-box.js';
import { createHostActions, createHostToolPolicies } from '../host_actions/index.js';
import { CLEAN_MARK, diskHead, makeGuestDisk } from '../testing/guest-disk.js';
import { guestProgram, processAlive as alive } from '../testing/guest-program.js';
import { buildGuestInitramfs, whyNoGuestVm } from '../testing/guest-vm.js';
import { eventually } from '../testing/eventually.js';
import { startScriptedModelServer } from '../testing/scripted-model-server.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { computerImageFor } from './computer-images.js';
import { createComputer, type ComputerState } from './computer.js';
import { createQemuRunner } from './qemu-runner.js';
import { createToolRegistry, registryExtras } from './tool-registry.js';

const VALUE = 'tok-93be71c0d4a2';

const why = whyNoGuestVm();
if (why) process.stderr.write(`[computer vm test] skipped: ${why}\n`);

afterAll(removeTempDirs);

describe.skipIf(Boolean(why))('a real agent\'s computer under QEMU', () => {
  it('sets up through the seed, runs a command, serves the agent\'s tools in a chat turn with a masked secret, is recovered by the next Host, and a reset gives back the clean disk', async () => {
    const root = await makeTempDir('ilto-computer-');
    const images = join(root, 'images');
    await mkdir(images);
    const image = await makeGuestDisk(images);
    const initrd = join(root, 'initrd.gz');
    const built = await buildGuestInitramfs(initrd);
    if (typeof built === 'string') throw new Error(built);
    const dataDir = join(root, 'data');
    const makeRunner = () => createQemuRunner({
      dir: join(dataDir, 'computer'),
      log: () => undefined,
      imageFor: (kind, arch) => computerImageFor(kind, arch, [image]),
      env: {
        PATH: process.env.PATH,
        ILTO_STUDIO_QEMU_ACCEL: 'tcg',
        ILTO_STUDIO_QEMU_EXTRA_ARGS: `-kernel ${built.kernel} -initrd ${initrd} -append "console=ttyS0 quiet panic=-1"`,
      },
    });
    const runner = makeRunner();
    const secrets = createSecrets({ path: join(dataDir, 'secrets.json'), secretBox: createFileSecretBox() });
    const computer = createComputer({
      dataDir, runner, guestBinaries: { x64: guestProgram() }, images: [image], imageSource: images, log: () => undefined,
      mask: (text) => secrets.mask(text),
    });
    const seen: ComputerState[] = [];
    computer.changes.on(({ status }) => {
      if (seen.at(-1) !== status.state) seen.push(status.state);
    });
    try {
      await computer.init();
      await computer.updateSettings({ cpus: 1, memoryMB: 1024 });
      expect((await computer.install()).state).toBe('downloading');
      const setUp = await eventually(async () => {
        const status = await computer.status();
        return (status.state === 'stopped' || status.state === 'error') && status;
      }, { timeoutMs: 240_000, intervalMs: 200, what: 'the set-up' });
      expect(setUp.error).toBeUndefined();
      expect(setUp).toMatchObject({ state: 'stopped', installed: true, diskGB: 16, backend: 'qemu' });
      expect(seen).toEqual(['absent', 'downloading', 'preparing', 'stopped']);
      const dir = join(dataDir, 'computer');
      const files = await readdir(dir);
      expect(files).not.toContain('seed.iso');
      expect(files).toEqual(expect.arrayContaining(['clean.qcow2', 'work.qcow2', 'state.json', 'settings.json']));
      expect((await stat(join(dir, 'clean.qcow2'))).mode & 0o777).toBe(0o400);
      expect(await readFile(join(dir, 'image', `${image.file}.sha512-ok`), 'utf8')).toBe(`${image.sha512}\n`);
      expect(await diskHead(join(dir, 'work.qcow2'))).toBe(CLEAN_MARK);

      const running = await computer.start();
      expect(running).toMatchObject({ state: 'running', guest: { arch: 'x64' }, internet: false });
      const output: string[] = [];
      const result = await computer.exec(
        'echo out; echo err >&2; printf ILTO-DIRTY-DISK | dd of=/dev/vda bs=15 count=1 conv=notrunc 2>/dev/null; sync; exit 3',
        { source: 'terminal', timeoutS: 60 },
        (stream, text) => output.push(`${stream}:${text}`),
      );
      expect(result.code).toBe(3);
      expect(output.join('')).toContain('stdout:out\n');
      expect(output.join('')).toContain('stderr:err\n');
      expect((await computer.activity(1))[0]).toMatchObject({ source: 'terminal', exitCode: 3 });

      // The agent's tools in a chat turn on this machine: a secret asked for in a card, used in a command and
      // masked wherever its output travels, and a file sent into a granted folder under a new name.
      const model = await startScriptedModelServer();
      const requestLog = createRequestLog(join(root, 'requests.jsonl'));
      const hostActions = createHostActions({ dataDir });
      const policies = createHostToolPolicies(hostActions, () => {});
      const agent = createAgent({
        dataDir,
        secretBox: createFileSecretBox(),
        requestLog,
        markLocalRequest: () => {},
        upstream: async () => ({ target: { baseUrl: model.baseUrl, apiKey: 'sk-lab', available: true }, label: 'Lab', local: false }),
      });
      try {
        await policies.fill();
        agent.attachExtras(registryExtras(createToolRegistry({ computer, secrets, hostActions }), secrets, policies));
        const folder = join(root, 'granted');
        await mkdir(folder);
        await writeFile(join(folder, 'report.txt'), 'old');

        model.script(
          { toolCalls: [{ id: 'c1', name: 'request_secret', arguments: JSON.stringify({ name: 'DEPLOY_TOKEN', purpose: 'deploy' }) }] },
          {
            toolCalls: [{
              id: 'c2',
              name: 'computer_run',
              arguments: JSON.stringify({ command: 'printf "token=%s\\n" "$DEPLOY_TOKEN"; printf "new report" > ~/work/report.txt', secrets: ['DEPLOY_TOKEN'] }),
            }],
          },
          { toolCalls: [{ id: 'c3', name: 'computer_send_file', arguments: JSON.stringify({ path: 'report.txt', to_folder: folder }) }] },
          { content: 'Deployed.' },
        );
        const events: TurnEvent[] = [];
        const approvals: ApprovalRequest[] = [];
        const chat = { enabled: true, mode: 'ask' as const, folders: [{ path: folder, write: true }] };
        for await (const event of agent.turn('lab', 'chat-vm', { messages: [{ role: 'user', content: 'deploy' }] }, chat, new AbortController().signal)) {
          events.push(event);
          if (event.type !== 'approval') continue;
          approvals.push(event.request);
          const request = event.request;
          queueMicrotask(() => agent.answer(request.id, 'once', undefined, request.secretInput ? VALUE : undefined));
        }
        expect(events.at(-1)).toMatchObject({ type: 'done' });
        expect(approvals.map((request) => request.tool)).toEqual(['request_secret', 'computer_run', 'computer_send_file']);
        expect(approvals[1]).toMatchObject({ hard: true, where: 'computer', secrets: ['DEPLOY_TOKEN'] });

        const finals = events.flatMap((event) => (event.type === 'tool_update' && ['done', 'error'].includes(event.call.status) ? [event.call] : []));
        expect(finals.map((call) => [call.name, call.status])).toEqual([
          ['request_secret', 'done'],
          ['computer_run', 'done'],
          ['computer_send_file', 'done'],
        ]);
        expect(finals[1]!.result).toMatch(/^token=\[secret DEPLOY_TOKEN\]\n\[exit 0 · \d+ ms\]$/);
        expect(finals[2]!.result).toBe(
          `Copied /home/agent/work/report.txt (10 B) to ${join(folder, 'report (2).txt')} (report.txt exists; it was not replaced).`,
        );
        expect(await readFile(join(folder, 'report.txt'), 'utf8')).toBe('old');
        expect(await readFile(join(folder, 'report (2).txt'), 'utf8')).toBe('new report');
        expect((await readdir(folder)).sort()).toEqual(['report (2).txt', 'report.txt']);

        // The stream and what the model was sent.
        expect(JSON.stringify(events)).not.toContain(VALUE);
        const sentToModel = model.requests.map((request) => request.bodyText).join('\n');
        expect(sentToModel).toContain('token=[secret DEPLOY_TOKEN]');
        expect(sentToModel).not.toContain(VALUE);

        // The chat as the interface stores it, from the calls the stream gave.
        const conversations = createConversations({ dir: join(dataDir, 'conversations') });
        await conversations.init();
        const stored = await conversations.put({
          id: 'chat-vm',
          messages: [
            { role: 'user', content: 'deploy' },
            { role: 'assistant', content: 'Deployed.', steps: [{ calls: finals.map((call) => ({ ...call })) }] },
          ],
        });
        const storedText = await readFile(join(dataDir, 'conversations', `${stored.id}.json`), 'utf8');
        expect(storedText).toContain('token=[secret DEPLOY_TOKEN]');
        expect(storedText).not.toContain(VALUE);

        // The request log keeps each model call's record (no bodies), the turn's four among them.
        await requestLog.flush();
        expect(requestLog.list()).toHaveLength(model.requests.length);
        const logged = JSON.stringify(requestLog.list()) + (await readFile(requestLog.file, 'utf8'));
        expect(logged).not.toContain(VALUE);

        // The machine really had the value: a command whose text holds it is logged masked.
        const output: string[] = [];
        const check = await computer.exec(`test "$DEPLOY_TOKEN" = ${VALUE} && echo same`, {
          source: 'agent',
          chat: 'chat-vm',
          timeoutS: 60,
          env: await secrets.envFor(['DEPLOY_TOKEN']),
        }, (_stream, text) => output.push(text));
        expect(check.code).toBe(0);
        expect(output.join('')).toBe('same\n');
        const activity = (await computer.activity(10)).filter((entry) => entry.source === 'agent');
        expect(activity.map((entry) => [entry.source, entry.chat, entry.exitCode])).toEqual([
          ['agent', 'chat-vm', 0],
          ['agent', 'chat-vm', 0],
        ]);
        expect(activity[0]!.command).toBe('test "$DEPLOY_TOKEN" = [secret DEPLOY_TOKEN] && echo same');
        const activityFile = await readFile(join(dataDir, 'computer', 'activity.jsonl'), 'utf8');
        expect(activityFile).toContain('[secret DEPLOY_TOKEN]');
        expect(activityFile).not.toContain(VALUE);
      } finally {
        await agent.close();
        policies.close();
        hostActions.close();
        await model.close();
      }

      // A Host that dies leaves its QEMU running; the next Host's first readiness check ends it.
      const pid = Number((await readFile(join(dir, 'qemu.pid'), 'utf8')).trim());
      expect(alive(pid)).toBe(true);
      const next = createComputer({ dataDir, runner: makeRunner(), guestBinaries: { x64: guestProgram() }, images: [image], imageSource: images, log: () => undefined });
      try {
        expect(await next.init()).toMatchObject({ state: 'stopped', installed: true });
        await eventually(() => !alive(pid), { timeoutMs: 20_000, what: 'the stale QEMU to end' });
        expect(await diskHead(join(dir, 'work.qcow2'))).toBe('ILTO-DIRTY-DISK');
        expect((await next.reset()).state).toBe('stopped');
        expect(await diskHead(join(dir, 'work.qcow2'))).toBe(CLEAN_MARK);
      } finally {
        await next.close();
      }
    } finally {
      await computer.close();
    }
  }, 300_000);
});
