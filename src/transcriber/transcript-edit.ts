// The user's edits of a stored transcript: its title, pin, speaker names and segment texts.
import type { Segment, Transcript } from './transcript-types.js';

const TITLE_LIMIT = 200;
const SPEAKER_LIMIT = 60;

/** The transcript with the changes applied; unknown fields and malformed values are left out. */
export function applyEdit(current: Transcript, changes: Record<string, unknown>): Transcript {
  const next: Transcript = { ...current };
  if (typeof changes.title === 'string') {
    const title = changes.title.trim().slice(0, TITLE_LIMIT);
    if (title !== '') next.title = title;
  }
  if (typeof changes.pinned === 'boolean') next.pinned = changes.pinned;
  if (typeof changes.speakers === 'object' && changes.speakers !== null) {
    const given = changes.speakers as Record<string, unknown>;
    const speakers: { me?: string; others?: string } = {};
    for (const key of ['me', 'others'] as const) {
      if (given[key] !== undefined && given[key] !== null) speakers[key] = String(given[key]).slice(0, SPEAKER_LIMIT);
    }
    next.speakers = speakers;
  }
  if (Array.isArray(changes.segments)) {
    const byId = new Map(current.segments.map((segment) => [segment.id, segment]));
    const kept: Segment[] = [];
    const seen = new Set<string>();
    for (const entry of changes.segments) {
      if (typeof entry !== 'object' || entry === null) continue;
      const raw = entry as Record<string, unknown>;
      const old = typeof raw.id === 'string' ? byId.get(raw.id) : undefined;
      // A segment named twice would be stored twice under one id.
      if (!old || seen.has(old.id)) continue;
      seen.add(old.id);
      const text = raw.text === undefined ? old.text : String(raw.text);
      kept.push(text === old.text ? old : { ...old, text, edited: true });
    }
    next.segments = kept;
  }
  return next;
}
