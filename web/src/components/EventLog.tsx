// The latest events of the Host's stream, newest first.
export interface EventEntry {
  id: number;
  type: string;
  /**
   * Must be a valid Date, because toISOString throws a RangeError on an invalid one and would
   * break the rendering of the list.
   */
  at: Date;
}

/**
 * Keeps the order of the array and does not sort or shorten it, so newest first and the length of
 * the list are up to the caller. The ids must be unique, since React uses them as keys.
 */
export function EventLog({ events }: { events: EventEntry[] }) {
  return (
    <section className="card" aria-labelledby="events-title">
      <div className="card-head">
        <h2 id="events-title">Recent events</h2>
        <span className="muted small">{events.length === 0 ? 'None yet' : `Latest ${events.length}`}</span>
      </div>
      <ol className="event-list" data-testid="event-list">
        {events.map((event) => (
          <li className="event-item" key={event.id} data-testid="event-item" data-type={event.type}>
            <span className="event-type">{event.type}</span>
            <time dateTime={event.at.toISOString()}>{event.at.toLocaleTimeString()}</time>
          </li>
        ))}
      </ol>
    </section>
  );
}
