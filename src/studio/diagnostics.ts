// The plain-text diagnostics report a user attaches when asking for help.
import { nowIso } from '../host/ids.js';
import type { Settings } from '../host/settings-store.js';

/** Sections of services that exist in this build; each is left out until its service is there. */
export interface DiagnosticsSources {
  version: string;
  settings: () => Promise<Settings>;
  machine?: () => Promise<string>;
  engineStatus?: () => Promise<unknown>;
  endpoints?: () => Promise<unknown[]>;
  transcriberStatus?: () => Promise<Record<string, unknown>>;
  recentJobs?: () => Promise<{ startedAt: string; kind: string; state: string; error?: string }[]>;
  serverLog?: (lines: number) => Promise<string[]>;
}

const json = (value: unknown) => JSON.stringify(value, null, 2);

export async function buildDiagnostics(sources: DiagnosticsSources): Promise<string> {
  const lines: string[] = [`Ilto AI Studio ${sources.version} — diagnostics, ${nowIso()}`];
  const section = (title: string, ...body: string[]) => lines.push('', `## ${title}`, ...body);

  if (sources.machine) section('Machine', await sources.machine());
  if (sources.engineStatus) section('Engine', json(await sources.engineStatus()));

  const settings = { ...(await sources.settings()) };
  // The system prompt may hold private text; only whether it is set goes into a report.
  settings.defaultSystemPrompt = settings.defaultSystemPrompt ? '(set)' : '';
  section('Settings', json(settings));

  if (sources.endpoints) section('Endpoints', json(await sources.endpoints()));
  if (sources.transcriberStatus) {
    const { model: _model, ...status } = await sources.transcriberStatus();
    section('Transcriber', json(status));
  }
  if (sources.recentJobs) {
    const jobs = (await sources.recentJobs()).slice(0, 10);
    section('Recent jobs', ...jobs.map((j) => `${j.startedAt} ${j.kind} ${j.state} ${j.error ?? ''}`));
  }
  if (sources.serverLog) section('Server log (last 80 lines)', ...(await sources.serverLog(80)));
  return lines.join('\n');
}
