// The stored transcript, its segments and notes, and the summary that the list and index.json hold.

export type TranscriptKind = 'recording' | 'file';
export type TranscriptState = 'recording' | 'paused' | 'transcribing' | 'done' | 'failed' | 'canceled';
export type RecordingSource = 'microphone' | 'system' | 'both';

export interface Word {
  text: string;
  start: number;
  end: number;
}

export interface Segment {
  id: string;
  start: number;
  end: number;
  text: string;
  words?: Word[];
  channel?: string;
  edited?: boolean;
}

export interface TranscriptNote {
  id: string;
  kind: 'summary' | 'actions' | 'translate' | 'ask';
  input?: string;
  text: string;
  at: string;
  state: 'running' | 'done' | 'stopped' | 'failed';
  connectionId?: string;
  model?: string;
  error?: string;
  cut?: boolean;
  live?: boolean;
}

export interface Transcript {
  id: string;
  title: string;
  kind: TranscriptKind;
  state: TranscriptState;
  createdAt: string;
  updatedAt: string;
  duration: number;
  source?: RecordingSource;
  fileName?: string;
  preview: string;
  words: number;
  pinned?: boolean;
  segments: Segment[];
  notes: TranscriptNote[];
  speakers?: { me?: string; others?: string };
  error?: string;
  progress?: { stage: 'decoding' | 'transcribing'; fraction: number };
  mediaPath?: string;
  engine?: string;
  liveTranslation?: unknown;
  liveTranslations?: unknown;
}

/** Fields that only the whole record carries. */
const DETAIL_FIELDS = ['segments', 'notes', 'speakers', 'error', 'progress', 'mediaPath', 'engine'] as const;

export type TranscriptSummary = Omit<Transcript, (typeof DETAIL_FIELDS)[number]>;

export function summaryOf(transcript: Transcript): TranscriptSummary {
  const summary: Record<string, unknown> = { ...transcript };
  for (const field of DETAIL_FIELDS) delete summary[field];
  return summary as TranscriptSummary;
}
