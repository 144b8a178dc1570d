import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../testing/fake-platform.js';
import { FakeHost, settle, start } from '../testing/shell-fixture.js';
import { quitQuestion } from './quit-dialog.js';

const THREE = ['Stop the model and quit', 'Quit, keep the model running', 'Cancel'];
const TWO = ['Quit', 'Cancel'];

describe('the quit question', () => {
  it.each([
    {
      name: 'model kept running, with endpoints',
      impact: { modelRunning: true, modelName: 'Qwen3 8B', memoryBytes: 5_600_000_000, endpoints: ['Coder (:9000)', 'Notes (:9100)'], stopModelOnQuit: false },
      detail: 'These endpoints stop answering: Coder (:9000), Notes (:9100). Apps set up with them stop working until Studio runs again.\n\n'
        + 'Qwen3 8B keeps running and holds its memory (about 6 GB); without Studio it is not unloaded when idle.',
      buttons: THREE,
    },
    {
      name: 'model stopped at quit, memory unknown, no name',
      impact: { modelRunning: true, endpoints: [], stopModelOnQuit: true },
      detail: 'The model stops and frees its memory.',
      buttons: TWO,
    },
    {
      name: 'endpoints only',
      impact: { modelRunning: false, endpoints: ['Coder (:9000)'], stopModelOnQuit: false },
      detail: 'These endpoints stop answering: Coder (:9000). Apps set up with them stop working until Studio runs again.',
      buttons: TWO,
    },
  ])('$name', ({ impact, detail, buttons }) => {
    expect(quitQuestion(impact, { askOnQuit: true })).toEqual({ detail, buttons });
  });

  it.each([
    [{ modelRunning: false, endpoints: [], stopModelOnQuit: false }, { askOnQuit: true }],
    [{ modelRunning: true, endpoints: ['A (:1)'], stopModelOnQuit: false }, { askOnQuit: false }],
  ])('asks nothing for %j with %j', (impact, settings) => {
    expect(quitQuestion(impact, settings)).toBeUndefined();
  });
});

function withModel(host = new FakeHost()): FakeHost {
  host.impact = { modelRunning: true, modelName: 'Qwen3 8B', memoryBytes: 5_600_000_000, endpoints: ['Coder (:9000)'], stopModelOnQuit: false };
  return host;
}

describe('quitting', () => {
  it('asks nothing when nothing runs and closes the Host keeping the model per the setting', async () => {
    const host = new FakeHost();
    host.current.stopModelOnQuit = true;
    const { platform } = await start({ host });
    platform.quit();
    expect(await platform.exited).toBe(0);
    expect(platform.messageBoxes).toEqual([]);
    expect(host.closes).toEqual([{ stopModel: true }]);
  });

  it('with a running model shows three buttons; ticking the box and the first button saves the choice and stops the model', async () => {
    const host = withModel();
    const platform = new FakePlatform();
    platform.answerBox = () => ({ response: 0, checkboxChecked: true });
    await start({ platform, host });
    platform.mainWindow().readyToShow();
    platform.quit();
    expect(await platform.exited).toBe(0);
    const [box] = platform.messageBoxes;
    expect(box!.parent).toBe(platform.windows[0]);
    expect(box!.options).toMatchObject({
      type: 'question', message: 'Quit Ilto AI Studio?', buttons: THREE, defaultId: 0, cancelId: 2,
      checkboxLabel: 'Don\'t ask again (Settings → General)', checkboxChecked: false,
    });
    expect(host.updates).toEqual([{ askOnQuit: false, stopModelOnQuit: true }]);
    expect(host.closes).toEqual([{ stopModel: true }]);
  });

  it('asks free-standing while the window is hidden', async () => {
    const platform = new FakePlatform();
    await start({ platform, host: withModel(), env: { ILTO_STUDIO_HIDDEN: '1' } });
    platform.mainWindow().readyToShow();
    platform.quit();
    await platform.exited;
    expect(platform.messageBoxes).toHaveLength(1);
    expect(platform.messageBoxes[0]!.parent).toBeUndefined();
  });

  it.each([
    [1, false, 'quit', [], [{ stopModel: false }]],
    [1, true, 'quit', [{ askOnQuit: false, stopModelOnQuit: false }], [{ stopModel: false }]],
  ] as const)('button %s (box ticked %s) → %s', async (response, checkboxChecked, _decision, updates, closes) => {
    const host = withModel();
    const platform = new FakePlatform();
    platform.answerBox = () => ({ response, checkboxChecked });
    await start({ platform, host });
    platform.quit();
    await platform.exited;
    expect(host.updates).toEqual(updates);
    expect(host.closes).toEqual(closes);
  });

  it('cancelling stays, clears the quitting flag and lets a window close hide again', async () => {
    const host = withModel();
    const platform = new FakePlatform();
    platform.answerBox = () => ({ response: 2, checkboxChecked: true });
    const { shell } = await start({ platform, host });
    platform.quit();
    await settle();
    await settle();
    expect(platform.exitCode).toBeUndefined();
    expect(shell.state.quitting).toBe(false);
    expect(host.updates).toEqual([]);
    expect(platform.mainWindow().close()).toBe(false);
  });

  it('a second quit request while the dialog is open shows no second dialog', async () => {
    const host = withModel();
    const platform = new FakePlatform();
    let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
    platform.answerBox = () => new Promise((resolve) => { answer = resolve; });
    await start({ platform, host });
    platform.quit();
    await settle();
    platform.quit();
    await settle();
    expect(platform.messageBoxes).toHaveLength(1);
    answer({ response: 1, checkboxChecked: false });
    expect(await platform.exited).toBe(0);
    expect(host.closes).toEqual([{ stopModel: false }]);
  });

  it('the store edition never asks and stops the model', async () => {
    const { platform, host } = await start({ host: withModel(), storeBuild: true });
    platform.quit();
    await platform.exited;
    expect(platform.messageBoxes).toEqual([]);
    expect(host.closes).toEqual([{ stopModel: true }]);
  });

  it.each([
    [0, 'quits', 0],
    [1, 'stays', undefined],
  ])('a failed decision shows the warning; button %s %s', async (response, _what, exitCode) => {
    const host = withModel();
    host.failImpact = true;
    const platform = new FakePlatform();
    platform.answerBox = () => ({ response, checkboxChecked: false });
    await start({ platform, host });
    platform.quit();
    await settle();
    await settle();
    await settle();
    expect(platform.errors).toEqual(['quit dialog failed: the Host is gone']);
    expect(platform.messageBoxes[0]!.options).toMatchObject({
      type: 'warning', message: 'Quit Ilto AI Studio?', detail: 'The model and endpoints may still be running.', buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1,
    });
    expect(platform.exitCode).toBe(exitCode);
  });

  it('quits when the warning box itself fails', async () => {
    const host = withModel();
    host.failImpact = true;
    const platform = new FakePlatform();
    platform.answerBox = () => { throw new Error('no display'); };
    await start({ platform, host });
    platform.quit();
    expect(await platform.exited).toBe(0);
  });

  it.each([
    ['Quit, keep the model running', { stopModel: false }],
    ['Stop the model and quit', { stopModel: true }],
    ['Something else', { stopModel: true }],
  ])('takes the answer %j from the answer file without a box or a settings change', async (text, close) => {
    const host = withModel();
    const platform = new FakePlatform();
    platform.files.set('/tmp/answer', `  ${text}\n`);
    await start({ platform, host, env: { ILTO_STUDIO_TEST_QUIT_ANSWER_FILE: '/tmp/answer' } });
    platform.quit();
    await platform.exited;
    expect(platform.messageBoxes).toEqual([]);
    expect(host.updates).toEqual([]);
    expect(host.closes).toEqual([close]);
    const logged = platform.logs.find((line) => line.startsWith('[quit-dialog] '))!;
    expect(JSON.parse(logged.slice('[quit-dialog] '.length))).toEqual({
      buttons: THREE,
      detail: 'These endpoints stop answering: Coder (:9000). Apps set up with them stop working until Studio runs again.\n\n'
        + 'Qwen3 8B keeps running and holds its memory (about 6 GB); without Studio it is not unloaded when idle.',
    });
  });

  it('drops the Host handle before closing, so a further quit during the close goes straight through', async () => {
    const host = new FakeHost();
    let finish!: () => void;
    host.close = async (options) => { host.closes.push(options); await new Promise<void>((resolve) => { finish = resolve; }); };
    const { platform } = await start({ host });
    platform.quit();
    await settle();
    expect(host.closes).toHaveLength(1);
    platform.quit();
    expect(host.closes).toHaveLength(1);
    finish();
    expect(await platform.exited).toBe(0);
  });
});
