// Models: what this machine can carry, the requirements it meets, and the catalog with each format's fit.
import { useCallback, useEffect, useState } from 'react';
import { MISSING, formatBytes } from '../../../src/client/index.js';
import { GIB, type Catalog, type CatalogFormat, type CatalogModel, type Requirement, type SystemInfo } from '../../../src/engine/catalog-types.js';
import { recommendedFormat } from '../../../src/engine/fit.js';
import { requirements as localRequirements } from '../../../src/engine/requirements.js';
import { FormatActions, ModelActions } from '../components/EngineJobs.js';
import { EngineNotices, EngineServerCard } from '../components/EngineServer.js';
import { GroupModelsSection } from '../components/network/GroupModelsSection.js';
import { StarterSection } from '../components/starter/StarterSection.js';
import { messageOf } from '../errors.js';
import { useHost } from '../host-context.js';
import { isRecord } from '../../../src/host/values.js';

/**
 * Keyed by the fit level's union, so a new level without a label fails type checking. The same
 * level also forms the CSS class in the table.
 */
const FIT_LABELS: Record<CatalogFormat['fit']['level'], string> = { good: 'Fits', tight: 'Tight', no: 'Does not fit' };

/**
 * Rounds to whole units: 15.6 times GIB reads “16 GiB”, and anything under half a GIB reads “0
 * GiB”.
 */
const gib = (bytes: number) => `${(bytes / GIB).toFixed(0)} GiB`;

/**
 * Builds label and value pairs first and renders them in one loop. The label serves as the React
 * key, so two rows must not share one.
 */
function MachineCard({ system }: { system: SystemInfo }) {
  // Rows for facts that may be absent are handled here: the GPU limit is spread in only when it is
  // defined, an empty chip falls back to the CPU model, and a disk total of zero shows the missing
  // mark instead of “0 of 0”.
  const rows: [string, string][] = [
    ['System', `${system.osName} ${system.osVersion} (${system.arch})`],
    ['Processor', `${system.chip || system.cpuModel} · ${system.cpuCores} cores`],
    ['Memory', `${gib(system.memoryBytes)} · ${gib(system.memoryFreeBytes)} free now`],
    ...(system.gpuWiredLimitBytes !== undefined ? [['GPU memory limit', gib(system.gpuWiredLimitBytes)] as [string, string]] : []),
    [
      'GPU',
      system.gpus.length === 0
        ? 'None found'
        : system.gpus
            .map((gpu) => {
              // Each unknown detail becomes an empty string, which filter(Boolean) removes so that
              // no stray commas remain. The checks against undefined let a count of 0 through,
              // while an empty compute capability is dropped.
              const extra = [
                gpu.cores !== undefined ? `${gpu.cores} cores` : '',
                gpu.memoryBytes !== undefined ? gib(gpu.memoryBytes) : '',
                gpu.computeCapability ? `compute ${gpu.computeCapability}` : '',
              ].filter(Boolean);
              // With 10 cores and 16 GiB the name is followed by “(10 cores, 16 GiB)”; with no
              // details the brackets are left out.
              return extra.length > 0 ? `${gpu.name} (${extra.join(', ')})` : gpu.name;
            })
            .join(' · '),
    ],
    ['Disk', system.diskTotalBytes > 0 ? `${formatBytes(system.diskFreeBytes)} free of ${formatBytes(system.diskTotalBytes)}` : MISSING],
    ['Models folder', system.modelsDir],
  ];
  return (
    <section className="card" aria-labelledby="machine-title" data-testid="machine">
      <div className="card-head">
        <h2 id="machine-title">This machine</h2>
        <span className="pill">{system.hostname}</span>
      </div>
      <dl className="info-grid">
        {rows.map(([label, value]) => (
          <div className="info-row" key={label}>
            <dt>{label}</dt>
            <dd title={value}>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Shows the rows in the order given and judges nothing itself; ok decides the class, the mark and
 * the label read out by a screen reader.
 */
function RequirementsCard({ rows }: { rows: Requirement[] }) {
  return (
    <section className="card" aria-labelledby="requirements-title" data-testid="requirements">
      <h2 id="requirements-title">Requirements</h2>
      <ul className="requirement-list">
        {rows.map((row) => (
          <li key={row.id} className={row.ok ? 'requirement requirement-ok' : 'requirement requirement-missing'}>
            <span className="requirement-mark" aria-label={row.ok ? 'Met' : 'Not met'}>
              {row.ok ? '✓' : '✗'}
            </span>
            <div>
              <strong>{row.label}</strong>
              <p className="muted small">{row.detail}</p>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Returns the first figure present, so the order of the checks is the order of preference: the
 * computed running total, then a measured size, then the stated memory, GPU and RAM figures. A
 * format that has both gpuGb and ramGb shows only the GPU need.
 */
function needText(format: CatalogFormat): string {
  if (format.runtime) return `about ${formatBytes(format.runtime.totalBytes)} while running`;
  if (format.measuredBytes !== undefined) return `${formatBytes(format.measuredBytes)} measured`;
  if (format.memoryGb !== undefined) return `${format.memoryGb} GB memory`;
  // The multiplier appears only above one GPU: gpuGb 24 with gpus 2 reads “24 GB GPU memory × 2”,
  // and with gpus 1 or none just “24 GB GPU memory”.
  if (format.gpuGb !== undefined) return `${format.gpuGb} GB GPU memory${format.gpus && format.gpus > 1 ? ` × ${format.gpus}` : ''}`;
  if (format.ramGb !== undefined) return `${format.ramGb} GB RAM`;
  return MISSING;
}

/**
 * The installed flag is tested first, so an installed format reads “Installed” whatever its byte
 * counts say.
 */
function diskText(format: CatalogFormat): string {
  if (format.installed) return 'Installed';
  // Any bytes on disk are reported against the download size, but the words “partly downloaded”
  // depend on the partial flag, not on comparing the two numbers.
  if (format.installedBytes > 0) return `${formatBytes(format.installedBytes)} of ${formatBytes(format.downloadBytes)} on disk${format.partial ? ' (partly downloaded)' : ''}`;
  return 'Not downloaded';
}

/**
 * One catalog entry with a row per format. onChanged is passed on to the model's and each format's
 * actions, and the screen uses it to load everything again. The model's actions appear once at
 * least one format is installed.
 */
function ModelCard({ model, onChanged }: { model: CatalogModel; onChanged: () => void }) {
  // Worked out once per model and matched by id in the rows, so at most the format it names gets
  // the pill; with no recommendation no row does.
  const suggested = recommendedFormat(model);
  return (
    <li className="card model-card" data-testid={`model-${model.id}`}>
      <div className="card-head">
        <h3>{model.name}</h3>
        <div className="model-tags">
          {model.capabilities.map((capability) => (
            <span className="pill" key={capability}>
              {capability}
            </span>
          ))}
          {model.contextTokens !== undefined && <span className="pill">{Math.round(model.contextTokens / 1024)}K context</span>}
        </div>
      </div>
      {model.about && <p className="small">{model.about}</p>}
      {!model.available && <p className="field-error">{model.unavailableReason}</p>}
      {model.formats.some((format) => format.installed) && <ModelActions model={model.id} onChanged={onChanged} />}
      {model.formats.length > 0 && (
        <table className="format-table">
          <thead>
            <tr>
              <th scope="col">Format</th>
              <th scope="col">Fit</th>
              <th scope="col">Needs</th>
              <th scope="col">Download</th>
              <th scope="col">On disk</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {model.formats.map((format) => (
              <tr key={format.id} data-testid={`format-${model.id}-${format.id}`}>
                <td>
                  <strong>{format.label}</strong>
                  {format.isDefault && <span className="muted small"> · default</span>}
                  {suggested?.id === format.id && <span className="pill pill-suggested">Suggested</span>}
                  {format.about && <p className="muted small">{format.about}</p>}
                </td>
                <td>
                  <span className={`fit fit-${format.fit.level}`}>{FIT_LABELS[format.fit.level]}</span>
                  {format.fit.reasons.length > 0 && (
                    <ul className="fit-reasons small">
                      {format.fit.reasons.map((reason) => (
                        <li key={reason}>{reason}</li>
                      ))}
                    </ul>
                  )}
                </td>
                <td className="small">{needText(format)}</td>
                <td className="small">{formatBytes(format.downloadBytes)}</td>
                <td className="small">{diskText(format)}</td>
                <td>
                  <FormatActions model={model.id} format={format.id} installed={format.installed} partial={format.installedBytes > 0} onChanged={onChanged} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </li>
  );
}

/**
 * One load fills the machine, requirements and catalog states, and each part of the page renders
 * as soon as its own state is set. Nothing here listens for events: new data comes from mounting,
 * the Refresh button or an action's onChanged.
 */
export function ModelsScreen() {
  const { client } = useHost();
  const [system, setSystem] = useState<SystemInfo>();
  const [rows, setRows] = useState<Requirement[]>();
  const [catalog, setCatalog] = useState<Catalog>();
  const [loading, setLoading] = useState(false);
  // The two errors are separate so that one failed request does not hide the other's result: the
  // catalog can be listed while the machine card is missing, and the other way round.
  const [systemError, setSystemError] = useState<string>();
  const [catalogError, setCatalogError] = useState<string>();

  // Starts three requests together, stores the machine and catalog as they arrive, and settles the
  // requirements last because they may need both the engine's status and the machine. The signal
  // is optional; calls from Refresh and onChanged pass none and so are not cancelled.
  const load = useCallback(
    async (refresh: boolean, signal?: AbortSignal) => {
      setLoading(true);
      // Both outcomes are handled inside then, so this promise resolves either to the machine's
      // info or to undefined and cannot make Promise.all reject.
      const machine = client.system().then(
        (info) => {
          // The signal is not given to the client, so an aborted load still gets its answers; this
          // check drops them before they reach the state.
          if (signal?.aborted) return;
          setSystem(info as unknown as SystemInfo);
          setSystemError(undefined);
          // Returned as well as stored, because the requirements fallback below needs this load's
          // value and the system state seen by this closure would be an older one.
          return info as unknown as SystemInfo;
        },
        (failure: unknown) => {
          if (!signal?.aborted) setSystemError(messageOf(failure));
          return undefined;
        },
      );
      // The installed formats only mark the catalog; without them it is shown unmarked.
      const engine = client.engine().catch(() => undefined);
      // The refresh flag goes to the catalog request alone; the system and engine calls are the
      // same either way.
      const fitted = client.catalog(refresh).then(
        (next) => {
          if (signal?.aborted) return;
          setCatalog(next);
          setCatalogError(undefined);
        },
        (failure: unknown) => {
          // Leaves the earlier catalog in place, so its models stay listed under the error banner.
          if (!signal?.aborted) setCatalogError(messageOf(failure));
        },
      );
      // All three are already running, so the wait is as long as the slowest one. The catalog's
      // result is not picked out, since its handler has stored it, but waiting for it keeps the
      // Refresh button disabled until then.
      const [info, status] = await Promise.all([machine, engine, fitted]);
      // Checked again because the abort may come while waiting. It also skips setLoading, so an
      // abandoned load cannot end the loading state of the one that replaced it.
      if (signal?.aborted) return;
      // The engine's status carries the requirements judged against the catalog; without it, the machine alone.
      if (isRecord(status) && Array.isArray(status.requirements)) setRows(status.requirements as Requirement[]);
      else if (info) setRows(localRequirements(info, undefined));
      // Reached even when requests failed, as each failure was turned into a value above, so
      // Refresh becomes usable again. If both the status and the machine are missing, the earlier
      // requirement rows stay.
      setLoading(false);
    },
    [client],
  );

  // The controller belongs to this run of the effect: unmounting or a change of client aborts it,
  // and late answers from the old client are then ignored.
  useEffect(() => {
    const controller = new AbortController();
    void load(false, controller.signal);
    return () => controller.abort();
  }, [load]);

  return (
    <div className="models-screen">
      <div className="card-head">
        <h2 className="models-title">Models</h2>
        <button type="button" className="button" onClick={() => void load(true)} disabled={loading} data-testid="refresh-catalog">
          {loading ? 'Loading…' : 'Refresh'}
        </button>
      </div>
      <EngineNotices />
      {systemError && (
        <p className="banner" role="alert">
          {systemError}
        </p>
      )}
      <EngineServerCard />
      <div className="layout">
        <div className="column">{system ? <MachineCard system={system} /> : !systemError && <p className="muted">Loading…</p>}</div>
        <div className="column">{rows && <RequirementsCard rows={rows} />}</div>
      </div>
      <StarterSection />
      <GroupModelsSection />
      <section aria-labelledby="catalog-title" className="catalog">
        <div className="card-head">
          <h2 id="catalog-title">Catalog</h2>
          {catalog && (
            <span className="muted small" data-testid="catalog-source">
              {catalog.offline ? 'Offline: saved copy' : catalog.site} · {new Date(catalog.fetchedAt).toLocaleString()}
            </span>
          )}
        </div>
        {catalogError && (
          <p className="banner" role="alert" data-testid="catalog-error">
            {catalogError}
          </p>
        )}
        {catalog?.offline && <p className="hint">The download site could not be reached; this is the copy saved by the installer.</p>}
        {catalog && catalog.models.length === 0 && <p className="muted">The catalog lists no models.</p>}
        {catalog && (
          <ul className="model-list">
            {catalog.models.map((model) => (
              <ModelCard key={model.id} model={model} onChanged={() => void load(false)} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
