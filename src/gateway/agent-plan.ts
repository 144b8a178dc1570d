// The launch plan of a coding agent: its environment, arguments, configuration files and the shell
// script that starts it against a local endpoint. Pure: nothing here touches the disk.
import type { AgentId, AgentInfo } from './agent-launch-types.js';

/**
 * The binary name goes into the script and the command without quotes, so it has to stay a single
 * plain shell word. An id added here also needs its own branch in agentLaunch, whose last branch
 * treats whatever is neither claude nor codex as OpenCode. The freeze covers the list itself, not
 * the entries in it.
 */
export const AGENTS: readonly AgentInfo[] = Object.freeze([
  {
    id: 'claude',
    title: 'Claude Code',
    binary: 'claude',
    install: 'curl -fsSL https://claude.ai/install.sh | bash',
    installAlt: 'brew install --cask claude-code',
    api: 'Anthropic Messages',
  },
  {
    id: 'codex',
    title: 'Codex',
    binary: 'codex',
    install: 'curl -fsSL https://chatgpt.com/codex/install.sh | sh',
    installAlt: 'brew install --cask codex',
    api: 'OpenAI Responses',
  },
  {
    id: 'opencode',
    title: 'OpenCode',
    binary: 'opencode',
    install: 'curl -fsSL https://opencode.ai/install | bash',
    installAlt: 'brew install opencode',
    api: 'OpenAI Chat Completions',
  },
]);

/**
 * Used by agentLaunch when the context size is absent, not finite, zero or negative.
 */
export const DEFAULT_AGENT_CONTEXT = 32768;
export const OPENCODE_SCHEMA = 'https://opencode.ai/config.json';
export const OPENCODE_PROVIDER_MODULE = '@ai-sdk/openai-compatible';
const NO_KEY = 'not-needed';

export function findAgent(id: string): AgentInfo | undefined {
  return AGENTS.find((agent) => agent.id === id);
}

/**
 * A quarter of the context, held between 1024 and 8192: 16384 gives 4096, 2000 would give 500 and
 * is raised to 1024, and 32768 or more gives 8192.
 */
export function agentOutputTokens(context: number): number {
  return Math.max(1024, Math.min(8192, Math.floor(context / 4)));
}

/**
 * Control characters become blanks: a line feed or carriage return in a name would otherwise end a
 * comment line of the script and start a command.
 */
export function plainText(value: string): string {
  return value.replace(/\p{Cc}/gu, ' ');
}

/** One shell word: single quotes, with each single quote inside closed, escaped and reopened. */
export function shellQuote(value: string): string {
  // The text it's becomes 'it'\''s', and an empty value still yields the word ''. Within single
  // quotes the shell expands nothing, so $ and backticks stay literal.
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export interface AgentLaunchInput {
  /** The endpoint's address, normally ending in "/v1". */
  baseUrl: string;
  model: string;
  /** The launchers folder, where the script and the files are written. */
  dir: string;
  endpointName: string;
  contextTokens?: number;
  /** An absolute folder the agent starts in; without one, the user's home. */
  workDir?: string;
}

/**
 * env and args hold raw values, ready to hand to a process; only script and command carry shell
 * quoting. Quoting the raw ones again, or passing quoted ones without a shell, would alter them.
 */
export interface AgentLaunchPlan {
  agent: AgentInfo;
  env: Record<string, string>;
  args: string[];
  /**
   * File name to content, the names being relative to the input's dir. Filled only for OpenCode.
   */
  files: Record<string, string>;
  script: string;
  /**
   * The launch as one line, without the folder change and the install check. For OpenCode it
   * relies on the configuration file already being in place.
   */
  command: string;
}

/** A text value of a setting given with "-c": a quoted string, escaped as the setting syntax wants. */
const settingText = (value: string) => `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;

function codexArgs(base: string, model: string, context: number): string[] {
  // Codex compacts at three quarters of the window, so 32768 gives 24576. env_key names the
  // variable that holds the key, so it has to match the one agentLaunch exports.
  const settings: [string, string | number][] = [
    ['model_provider', 'ilto'],
    ['model_providers.ilto.name', 'Ilto AI Studio'],
    ['model_providers.ilto.base_url', base],
    ['model_providers.ilto.env_key', 'ILTO_API_KEY'],
    ['model_providers.ilto.wire_api', 'responses'],
    ['web_search', 'disabled'],
    ['model_context_window', context],
    ['model_auto_compact_token_limit', Math.floor(context * 0.75)],
    ['model_providers.ilto.capabilities.remote_compaction', 'unsupported'],
  ];
  // Numbers stay bare so that they are read as numbers, while text gets the quotes of the setting
  // syntax, as in model_provider="ilto". Shell quoting is a second, separate layer that
  // agentLaunch adds later.
  const args = settings.flatMap(([key, value]) => ['-c', `${key}=${typeof value === 'number' ? value : settingText(value)}`]);
  return [...args, '-m', model];
}

/**
 * The model appears as a key under the provider and again after "ilto/"; both must be the same
 * text or the default model would not resolve.
 */
function openCodeConfig(base: string, model: string, context: number): string {
  const config = {
    $schema: OPENCODE_SCHEMA,
    provider: {
      ilto: {
        npm: OPENCODE_PROVIDER_MODULE,
        name: 'Ilto AI Studio',
        options: { baseURL: base, apiKey: NO_KEY },
        models: { [model]: { name: model, limit: { context, output: agentOutputTokens(context) } } },
      },
    },
    model: `ilto/${model}`,
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

export function agentLaunch(id: AgentId | string, input: AgentLaunchInput): AgentLaunchPlan {
  const agent = findAgent(id);
  if (!agent) throw new Error(`Unknown agent "${id}".`);
  const model = plainText(input.model);
  const endpointName = plainText(input.endpointName);
  // Trailing slashes go, so that joining with "/opencode.json" gives a single slash.
  const dir = plainText(input.dir).replace(/\/+$/, '');
  const workDir = input.workDir === undefined ? undefined : plainText(input.workDir);
  const given = input.contextTokens;
  const context = given !== undefined && Number.isFinite(given) && given > 0 ? Math.floor(given) : DEFAULT_AGENT_CONTEXT;
  const base = plainText(input.baseUrl).replace(/\/+$/, '');
  // Slashes were stripped first, so an address ending in "/v1/" also loses its "/v1" here. Claude
  // Code adds "/v1/messages" to its base address itself, whereas the other two agents get the base
  // with "/v1".
  const root = base.replace(/\/v1$/, '');

  let env: Record<string, string> = {};
  let args: string[] = [];
  const files: Record<string, string> = {};
  if (agent.id === 'claude') {
    // Each model variable names the same model, so that background requests do not ask the
    // endpoint for a different one.
    env = {
      ANTHROPIC_BASE_URL: root,
      ANTHROPIC_AUTH_TOKEN: NO_KEY,
      ANTHROPIC_MODEL: model,
      ANTHROPIC_SMALL_FAST_MODEL: model,
      ANTHROPIC_DEFAULT_HAIKU_MODEL: model,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: String(agentOutputTokens(context)),
      CLAUDE_CODE_MAX_CONTEXT_TOKENS: String(context),
      CLAUDE_CODE_ATTRIBUTION_HEADER: '0',
      CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: '1',
    };
  } else if (agent.id === 'codex') {
    env = { ILTO_API_KEY: NO_KEY };
    args = codexArgs(base, model, context);
  } else {
    files['opencode.json'] = openCodeConfig(base, model, context);
    env = { OPENCODE_CONFIG: `${dir}/opencode.json` };
  }

  const quotedArgs = args.map(shellQuote);
  // The text is an argument of printf, not its format, so a percent sign in it prints as it is.
  const say = (text: string) => `printf '%s\\n' ${shellQuote(text)}`;
  // Order matters: the exports come before either exec, and the install check before the agent's
  // own. exec replaces the shell, so without the binary the script ends in a login shell that
  // leaves the instructions on screen, and the lines after "fi" do not run.
  const lines = [
    '#!/bin/sh',
    `# Opened by Ilto AI Studio: ${agent.title} on the local Ilto AI engine (${model}), through the endpoint`,
    `# "${endpointName}" at ${base}. Delete this file freely; Studio writes it again on every launch.`,
    ...Object.entries(env).map(([name, value]) => `export ${name}=${shellQuote(value)}`),
    workDir !== undefined ? `cd ${shellQuote(workDir)} || exit 1` : 'cd "$HOME"',
    `printf '%s\\n' "Working folder: $(pwd)"`,
    `if ! command -v ${agent.binary} >/dev/null 2>&1; then`,
    `  ${say(`${agent.title} is not installed. Install it, then launch it again from Ilto AI Studio:`)}`,
    `  ${say(`  ${agent.install}`)}`,
    ...(agent.installAlt !== undefined ? [`  ${say(`or:  ${agent.installAlt}`)}`] : []),
    '  exec "${SHELL:-/bin/sh}" -l',
    'fi',
    say(`The first answer can take a minute or more: the local model reads ${agent.title}'s instructions first. Later answers are much faster.`),
    ['exec', agent.binary, ...quotedArgs].join(' '),
  ];
  const command = [...Object.entries(env).map(([name, value]) => `${name}=${shellQuote(value)}`), agent.binary, ...quotedArgs].join(' ');
  return { agent, env, args, files, script: `${lines.join('\n')}\n`, command };
}
