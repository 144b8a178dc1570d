/*
 * Checks the plan first as text and then by what a shell does with it. The first group compares
 * scripts, commands and files with stored copies and works through the token limits. The second
 * writes a plan into a temp folder, runs it with a fake agent on PATH, and reads back the
 * arguments, environment and folder that program recorded. The same path is used for a missing
 * agent and for names full of shell syntax, where no command hidden in a name may run.
 */
import { mkdir, readdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { bashSyntaxError, readFakeRun, runScript, writeFakeProgram } from '../testing/fake-agent.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { AGENTS, agentLaunch, agentOutputTokens, type AgentLaunchInput } from './agent-plan.js';

/**
 * Found from this module's own place, so the tests do not depend on the folder they are started
 * from.
 */
const golden = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'agents');
/**
 * Each script runs under both, so syntax that only bash knows shows up wherever /bin/sh is another
 * shell.
 */
const SHELLS = ['/bin/sh', 'bash'];

/**
 * The stored copies are made from these exact values, so a change here needs new copies. The
 * awkward parts are deliberate test cases: closing slashes on the URL and the folder, spaces in a
 * path, and an apostrophe in the working folder.
 */
const fixed: AgentLaunchInput = {
  baseUrl: 'http://127.0.0.1:1234/v1/',
  model: 'qwen3-coder-30b',
  dir: '/Users/ada/Library/Application Support/Ilto AI Studio/launchers/',
  endpointName: 'Coding agents',
  contextTokens: 65536,
  workDir: "/Users/ada/code/ada's app",
};

afterAll(removeTempDirs);

/** Writes the plan's script and files into a fresh launchers folder; answers the script's path. */
async function writePlan(dir: string, input: Omit<AgentLaunchInput, 'dir'>, id: string) {
  // The plan gets the same folder its files are written to, because the opencode command names its
  // config file by full path.
  const plan = agentLaunch(id, { ...input, dir });
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(plan.files)) await writeFile(join(dir, name), content);
  const script = join(dir, `${id}.sh`);
  // No execute permission is set: the tests hand the script to a shell instead of starting it
  // directly.
  await writeFile(script, plan.script);
  return { plan, script };
}

describe('agentLaunch', () => {
  // The ids come from AGENTS, so an agent added there fails here until it has stored copies too.
  it.each(AGENTS.map((a) => a.id))('writes the %s script, command and files of the fixed endpoint and model', async (id) => {
    const plan = agentLaunch(id, fixed);
    expect(plan.script).toBe(await readFile(join(golden, `${id}.sh`), 'utf8'));
    // The stored file ends with a line feed that the command itself does not have.
    expect(`${plan.command}\n`).toBe(await readFile(join(golden, `${id}.command.txt`), 'utf8'));
    // Only opencode brings a file of its own; for the others the comparison with an empty object
    // proves that none is added.
    const expectedFiles = id === 'opencode' ? { 'opencode.json': await readFile(join(golden, 'opencode.json'), 'utf8') } : {};
    expect(plan.files).toEqual(expectedFiles);
  });

  // The output is a quarter of the context, held between 1024 and 8192: 20000 gives 5000, 2000
  // would give 500 and is raised to 1024, and 200000 would give 50000 and is cut to 8192.
  it.each([
    [8192, 2048],
    [200000, 8192],
    [2000, 1024],
    [32768, 8192],
    [20000, 5000],
  ])('gives a context of %i a maximum output of %i tokens', (context, output) => {
    expect(agentOutputTokens(context)).toBe(output);
    expect(agentLaunch('claude', { ...fixed, contextTokens: context }).env.CLAUDE_CODE_MAX_OUTPUT_TOKENS).toBe(String(output));
  });

  // Zero, a negative number and NaN count as no context at all. Claude gets the fallback through
  // its environment and opencode through its config file, so both are checked for the same pair of
  // limits.
  it.each([undefined, 0, -5, Number.NaN])('takes a context of %s as 32768 tokens', (context) => {
    const claude = agentLaunch('claude', { ...fixed, contextTokens: context });
    expect(claude.env).toMatchObject({ CLAUDE_CODE_MAX_CONTEXT_TOKENS: '32768', CLAUDE_CODE_MAX_OUTPUT_TOKENS: '8192' });
    const config = JSON.parse(agentLaunch('opencode', { ...fixed, contextTokens: context }).files['opencode.json']!);
    expect(config.provider.ilto.models['qwen3-coder-30b'].limit).toEqual({ context: 32768, output: 8192 });
  });

  // The limit is three quarters of the context, rounded down: 10001 gives 7500.75 and so 7500, and
  // 8191 gives 6143.25 and so 6143.
  it.each([
    [10001, 7500],
    [8191, 6143],
    [131072, 98304],
  ])("sets Codex's compaction limit for %i tokens to %i", (context, limit) => {
    const args = agentLaunch('codex', { ...fixed, contextTokens: context }).args;
    expect(args).toContain(`model_context_window=${context}`);
    expect(args).toContain(`model_auto_compact_token_limit=${limit}`);
  });

  it('starts the user home without a working folder and still passes the shell check', async () => {
    const dir = await makeTempDir();
    const { plan, script } = await writePlan(join(dir, 'launchers'), { ...fixed, workDir: undefined }, 'claude');
    expect(plan.script).toContain('\ncd "$HOME"\n');
    expect(await bashSyntaxError(script)).toBeUndefined();
    // The home folder differs from the folder the script is started in, so the recorded folder
    // matches only if the script's cd really ran.
    const home = join(dir, 'home');
    await mkdir(home);
    const bin = join(dir, 'bin');
    await mkdir(bin);
    await writeFakeProgram(bin, 'claude', join(dir, 'run.json'));
    const run = await runScript('/bin/sh', script, { PATH: `${bin}:/usr/bin:/bin`, HOME: home }, dir);
    expect(run.code).toBe(0);
    expect((await readFakeRun(join(dir, 'run.json'))).cwd).toBe(await realpath(home));
  });
});

describe('launcher scripts run with a stand-in agent', () => {
  // Pairs each agent with each shell, giving every combination a test of its own.
  it.each(AGENTS.flatMap((agent) => SHELLS.map((shell) => [agent.id, shell] as const)))(
    'start %s under %s with the endpoint, the model and the folder',
    async (id, shell) => {
      const dir = await makeTempDir();
      const work = join(dir, "it's here");
      await mkdir(work);
      const bin = join(dir, 'bin');
      await mkdir(bin);
      const record = join(dir, 'run.json');
      await writeFakeProgram(bin, id, record);
      const { plan, script } = await writePlan(join(dir, 'launchers'), { ...fixed, workDir: work }, id);
      expect(await bashSyntaxError(script)).toBeUndefined();

      const run = await runScript(shell, script, { PATH: `${bin}:/usr/bin:/bin`, HOME: dir }, dir);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toContain(`Working folder: ${work}\n`);
      const seen = await readFakeRun(record);
      expect(seen.cwd).toBe(await realpath(work));
      // The arguments must match exactly and in order. The environment is only searched for the
      // plan's variables, since the process also has others such as PATH.
      expect(seen.argv).toEqual(plan.args);
      expect(seen.env).toMatchObject(plan.env);
      if (id === 'claude') {
        // Claude gets the address without "/v1", while the other two keep it; the closing slash of
        // the fixed URL is gone in each case.
        expect(seen.env).toMatchObject({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:1234', ANTHROPIC_MODEL: 'qwen3-coder-30b' });
      } else if (id === 'codex') {
        // The double quotes belong to the argument itself and have to survive the shell's own
        // quoting.
        expect(seen.argv).toContain('model_providers.ilto.base_url="http://127.0.0.1:1234/v1"');
        expect(seen.argv.slice(-2)).toEqual(['-m', 'qwen3-coder-30b']);
        expect(seen.env.ILTO_API_KEY).toBe('not-needed');
      } else {
        // The config is opened by the path in the variable, as the agent would do it, so a wrong
        // path fails here as well.
        const config = JSON.parse(await readFile(seen.env.OPENCODE_CONFIG!, 'utf8'));
        expect(config.provider.ilto.options.baseURL).toBe('http://127.0.0.1:1234/v1');
        expect(config.model).toBe('ilto/qwen3-coder-30b');
      }
    },
  );

  it.each(AGENTS.map((a) => [a.id, a.title, a.install, a.installAlt!] as const))(
    'tells how to install %s when it is missing and leaves a login shell in the folder',
    async (id, title, install, alt) => {
      const dir = await makeTempDir();
      const bin = join(dir, 'bin');
      await mkdir(bin);
      const record = join(dir, 'shell.json');
      const shell = await writeFakeProgram(bin, 'login-shell', record);
      const { script } = await writePlan(join(dir, 'launchers'), { ...fixed, workDir: dir }, id);
      // PATH leaves out the folder of the fake program, so the agent is not found; this needs a
      // machine without the agents in /usr/bin or /bin. SHELL points to the recorder, which shows
      // how the script hands over to a login shell.
      const run = await runScript('/bin/sh', script, { PATH: '/usr/bin:/bin', HOME: dir, SHELL: shell }, dir);
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(
        `Working folder: ${dir}\n${title} is not installed. Install it, then launch it again from Ilto AI Studio:\n  ${install}\nor:  ${alt}\n`,
      );
      const seen = await readFakeRun(record);
      expect(seen.argv).toEqual(['-l']);
      expect(seen.cwd).toBe(await realpath(dir));
    },
  );

  it.each(AGENTS.flatMap((agent) => SHELLS.map((shell) => [agent.id, shell] as const)))(
    'runs nothing of hostile names in the %s script under %s',
    async (id, shell) => {
      const dir = await makeTempDir();
      const mark = (n: string) => join(dir, `pwned-${n}`);
      // Each mark is a file of its own, so a leftover tells which trick got through: a closed
      // single quote (a), a line feed (b), a bare substitution (c), backticks (d) or a
      // substitution in double quotes (e). The backslash at the end would escape a closing double
      // quote.
      const model = `m'; touch ${mark('a')}; '\ntouch ${mark('b')}\r$(touch ${mark('c')})\`touch ${mark('d')}\`"$(touch ${mark('e')})"\\`;
      // Aimed at the script's comment line: a line feed kept from this name would turn the rest
      // into commands.
      const endpointName = `Agents"\ntouch ${mark('f')}\n# $(touch ${mark('g')})`;
      // A folder name may not hold "/": its commands touch files in the folder the script starts from.
      const work = join(dir, `it's $(touch pwned-h) \`touch pwned-i\` "q"; touch pwned-j \\c \\`);
      await mkdir(work);
      const bin = join(dir, 'bin');
      await mkdir(bin);
      const record = join(dir, 'run.json');
      await writeFakeProgram(bin, id, record);
      const { plan, script } = await writePlan(join(dir, 'launchers'), { ...fixed, model, endpointName, workDir: work }, id);

      expect(await bashSyntaxError(script)).toBeUndefined();
      // The same lines as with plain names: nothing broke out of a comment or a quoted word.
      expect(plan.script.split('\n')).toHaveLength(agentLaunch(id, fixed).script.split('\n').length);
      // The endpoint's name has a "# " after a line feed, so an unchanged name would add a fourth
      // comment line.
      expect(plan.script.split('\n').filter((line) => line.startsWith('#'))).toHaveLength(3);

      const run = await runScript(shell, script, { PATH: `${bin}:/usr/bin:/bin`, HOME: dir }, dir);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      // Printed as it is: an echo would read the backslashes of the folder's name as escapes.
      expect(run.stdout.startsWith(`Working folder: ${work}\n`)).toBe(true);
      const seen = await readFakeRun(record);
      expect(seen.cwd).toBe(await realpath(work));
      // Marks with a full path land here, as do relative ones made before the script changes
      // folder. Those made after it land in the working folder, so both are searched.
      expect((await readdir(dir)).filter((name) => name.startsWith('pwned'))).toEqual([]);
      expect((await readdir(work)).filter((name) => name.startsWith('pwned'))).toEqual([]);

      // Each line feed or carriage return in the model's name becomes one space. Quotes,
      // backticks, dollar signs and backslashes must reach the agent unchanged.
      const sent = model.replace(/[\n\r]/g, ' ');
      if (id === 'claude') expect(seen.env.ANTHROPIC_MODEL).toBe(sent);
      else if (id === 'codex') expect(seen.argv.slice(-2)).toEqual(['-m', sent]);
      else {
        const config = JSON.parse(await readFile(seen.env.OPENCODE_CONFIG!, 'utf8'));
        expect(Object.keys(config.provider.ilto.models)).toEqual([sent]);
        expect(config.model).toBe(`ilto/${sent}`);
      }
    },
  );
});
