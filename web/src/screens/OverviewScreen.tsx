// The overview: this Host's information, its live events and the application settings.
import { useRef, useState } from 'react';
import { EventLog, type EventEntry } from '../components/EventLog.js';
import { HostInfoCard } from '../components/HostInfoCard.js';
import { SecretsPanel } from '../components/SecretsPanel.js';
import { SettingsPanel } from '../components/SettingsPanel.js';
import { FirstRunPanel } from '../components/starter/FirstRunPanel.js';
import { openScreen, useFirstRun } from '../components/starter/use-starter.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * Bounds the list, so a screen left open for long does not keep every event in memory.
 */
const EVENT_LIMIT = 50;

/**
 * Listens to every Host event through "*" and keeps the newest ones first; the info and settings
 * come ready from the host context.
 */
export function OverviewScreen() {
  const { info, settings, saveSettings } = useHost();
  const [events, setEvents] = useState<EventEntry[]>([]);
  // A counter in a ref gives each entry an id that stays unique after old entries are dropped, and
  // raising it causes no render.
  const nextId = useRef(0);
  const firstRun = useFirstRun((id) => openScreen('chat', id));
  useHostEvent('*', (event) => {
    // Built outside the state updater, because React may call an updater twice and the counter
    // would then skip numbers.
    const entry = { id: nextId.current++, type: String(event.type), at: new Date() };
    setEvents((list) => [entry, ...list].slice(0, EVENT_LIMIT));
  });
  return (
    <div className="layout">
      {firstRun.show && (
        <div className="column column-wide">
          <FirstRunPanel starter={firstRun.starter} onAsk={firstRun.ask} />
        </div>
      )}
      <div className="column">
        <HostInfoCard info={info} />
        <EventLog events={events} />
      </div>
      <div className="column">
        <SettingsPanel settings={settings} onSave={saveSettings} />
        <SecretsPanel />
      </div>
    </div>
  );
}
