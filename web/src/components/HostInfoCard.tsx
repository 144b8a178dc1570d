// The Host information record: what runs, where it keeps its data, and how it was built.
import { MISSING, titleCase, type HostInfo } from '../../../src/client/index.js';

/**
 * Text that does not parse as a date is returned as it came, so the row still shows what the Host
 * sent.
 */
function startedText(iso: string): string {
  const date = new Date(iso);
  // An unparseable string does not make the Date constructor throw; it gives a Date whose time is
  // NaN, which toLocaleString would print as "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

export function HostInfoCard({ info }: { info: HostInfo | undefined }) {
  // Each row is key, label, value and an optional tooltip. Without a tooltip the value itself is
  // used, so a long path cut off by the layout can be read on hover; the start time shows local
  // time and keeps the raw text as its tooltip.
  const rows: [key: string, label: string, value: string, title?: string][] = info
    ? [
        ['name', 'Name', info.name],
        ['version', 'Version', info.version],
        ['mode', 'Mode', titleCase(info.mode)],
        ['platform', 'Platform', info.platform],
        ['dataDir', 'Data folder', info.dataDir],
        ['startedAt', 'Started at', startedText(info.startedAt), info.startedAt],
        ['secrets', 'Secrets', info.secrets === 'keychain' ? 'System keychain' : 'File'],
        ['build', 'Build', info.build ?? MISSING],
      ]
    : [];
  return (
    <section className="card" aria-labelledby="host-title">
      <div className="card-head">
        <h2 id="host-title">Host</h2>
        {info?.store && <span className="pill">Store edition</span>}
      </div>
      {info ? (
        <dl className="info-grid" data-testid="host-info">
          {rows.map(([key, label, value, title]) => (
            <div className="info-row" key={key}>
              <dt>{label}</dt>
              <dd data-testid={`info-${key}`} title={title ?? value}>
                {value}
              </dd>
            </div>
          ))}
        </dl>
      ) : (
        <p className="muted">Loading…</p>
      )}
    </section>
  );
}
