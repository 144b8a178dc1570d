// Times, speakers, subtitle cues and the text, Markdown, subtitle and JSON exports of a transcript.
// Free of Node imports so the interface can use the same layout.
import type { Segment, Transcript } from './transcript-types.js';

/**
 * A new format needs an entry in `EXPORT_FORMATS` and in `LAYOUTS`; the type checker insists only
 * on the latter.
 */
export type ExportFormat = 'txt' | 'md' | 'srt' | 'vtt' | 'json';

export const EXPORT_FORMATS: readonly { id: ExportFormat; label: string; hint: string }[] = [
  { id: 'txt', label: 'Text', hint: 'Plain text with times and speakers' },
  { id: 'md', label: 'Markdown', hint: 'Transcript with its summary and notes' },
  { id: 'srt', label: 'SubRip subtitles (.srt)', hint: 'For video editors and players' },
  { id: 'vtt', label: 'WebVTT subtitles (.vtt)', hint: 'For the web and video players' },
  { id: 'json', label: 'JSON', hint: 'Every segment and word with its time' },
];

/**
 * Narrows a string from outside to a format id, so that `exportTranscript` can look it up without
 * a missing entry.
 */
export function isExportFormat(value: string): value is ExportFormat {
  return EXPORT_FORMATS.some((format) => format.id === value);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Rounds down and shows hours only when there are some: 3725 gives 1:02:05 and 600 gives 10:00.
 */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/**
 * The total is rounded to milliseconds before it is split, so a carry reaches the seconds: 59.9996
 * becomes 60000 ms and prints as 00:01:00, never as 59 seconds and 1000 ms.
 */
export function subtitleTime(seconds: number, separator: string): string {
  const t = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000));
  const ms = t % 1000;
  const s = Math.floor(t / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}${separator}${String(ms).padStart(3, '0')}`;
}

/**
 * Returns `undefined` only for a missing channel, which callers take as "print no label". An
 * unnamed channel other than `me` becomes "Others".
 */
export function speakerName(transcript: Pick<Transcript, 'speakers'>, channel: string | undefined): string | undefined {
  if (!channel) return undefined;
  const named = (transcript.speakers as Record<string, unknown> | undefined)?.[channel];
  if (typeof named === 'string' && named.trim() !== '') return named.trim();
  return channel === 'me' ? 'You' : 'Others';
}

/**
 * Breaks at most once, at the space nearest the middle, so a line can still exceed `width` in long
 * text or text without spaces. `fits` relies on this to detect text too long for two lines.
 */
export function wrapCue(text: string, width = 42): string {
  if (text.length <= width) return text;
  const middle = Math.floor(text.length / 2);
  let best = -1;
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== ' ') continue;
    // Scanning forwards keeps the earlier of two equally near spaces.
    if (best < 0 || Math.abs(i - middle) < Math.abs(best - middle)) best = i;
  }
  if (best < 0) return text;
  // The newline replaces the space, so neither line gains a stray blank.
  return `${text.slice(0, best)}\n${text.slice(best + 1)}`;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
  channel?: string;
}

interface TimedWord {
  text: string;
  start: number;
  end: number;
}

/**
 * Stored word times are used only while the segment is unedited, since an edit changes the text
 * but not the words. Otherwise the segment's time is shared out over the words of its text.
 */
function segmentWords(segment: Segment): TimedWord[] {
  if (Array.isArray(segment.words) && segment.words.length > 0 && segment.edited !== true) {
    return segment.words
      .map((word) => ({ text: String(word.text ?? '').trim(), start: Number(word.start), end: Number(word.end) }))
      .filter((word) => word.text !== '');
  }
  const texts = String(segment.text ?? '').split(/\s+/).filter((word) => word !== '');
  if (texts.length === 0) return [];
  const span = Math.max(0, segment.end - segment.start);
  // Each word weighs its length plus one for the space: "aa bbbbb" over 6 seconds weighs 3 + 6 =
  // 9, so "aa" lasts 2 seconds and "bbbbb" 4.
  const weight = texts.reduce((sum, word) => sum + word.length + 1, 0);
  let at = segment.start;
  return texts.map((text, i) => {
    const start = at;
    // The last word takes the segment's end itself, so rounding errors in the sums cannot shift
    // it.
    at = i === texts.length - 1 ? segment.end : at + (span * (text.length + 1)) / weight;
    return { text, start, end: at };
  });
}

function fits(text: string, width: number): boolean {
  return wrapCue(text, width).split('\n').every((line) => line.length <= width);
}

/**
 * Fills each cue greedily, word by word, and closes it before a word that would overflow two lines
 * or stretch it past `longest` seconds. Segments are never merged, so each cue has a single
 * channel.
 */
export function cues(segments: readonly Segment[], width = 42, longest = 7): Cue[] {
  const out: Cue[] = [];
  for (const segment of segments) {
    let current: TimedWord[] = [];
    const close = () => {
      // Makes closing with nothing collected harmless, as happens at the end of a segment without
      // words.
      if (current.length === 0) return;
      const cue: Cue = {
        start: current[0]!.start,
        end: current[current.length - 1]!.end,
        text: current.map((word) => word.text).join(' '),
      };
      if (segment.channel !== undefined) cue.channel = segment.channel;
      out.push(cue);
      current = [];
    };
    for (const word of segmentWords(segment)) {
      // The limits are tested only when the cue already holds a word, so a single word that is too
      // wide or too long still gets its own cue.
      if (current.length > 0) {
        const text = `${current.map((w) => w.text).join(' ')} ${word.text}`;
        if (!fits(text, width) || word.end - current[0]!.start > longest) close();
      }
      current.push(word);
    }
    close();
  }
  return out;
}

export interface TranscriptExport {
  name: string;
  type: string;
  body: string;
}

/**
 * Keeps letters and digits of any script, spaces, underscores and hyphens. Path separators and
 * dots are dropped, and a title with nothing left becomes "transcript".
 */
export function exportBaseName(title: string): string {
  const base = String(title ?? '').replace(/[^\p{L}\p{N} _-]/gu, '').trim().slice(0, 60);
  return base === '' ? 'transcript' : base;
}

/**
 * An empty `input` counts as none, so the heading has no empty brackets. A kind not listed here is
 * printed as it is.
 */
function noteHeading(note: Transcript['notes'][number]): string {
  const input = typeof note.input === 'string' && note.input !== '' ? note.input : undefined;
  switch (note.kind) {
    case 'summary': return 'Summary';
    case 'actions': return 'Action items';
    case 'translate': return input ? `Translation (${input})` : 'Translation';
    case 'ask': return input ? `Question: ${input}` : 'Question';
    default: return String(note.kind);
  }
}

function timeLine(cue: Cue, separator: string): string {
  // Shows a cue for at least 0.3 seconds, even if its words end when they start: 10 to 10 is
  // written as 10 to 10.3.
  const end = Math.max(cue.end, cue.start + 0.3);
  return `${subtitleTime(cue.start, separator)} --> ${subtitleTime(end, separator)}`;
}

function plainText(transcript: Transcript): string {
  const lines = transcript.segments.map((segment) => {
    const speaker = speakerName(transcript, segment.channel);
    return `[${clock(segment.start)}] ${speaker ? `${speaker}: ` : ''}${segment.text}`;
  });
  return `${lines.join('\n')}\n`;
}

function markdown(transcript: Transcript): string {
  const created = new Date(transcript.createdAt);
  // A date that cannot be parsed is printed as stored. UTC keeps the output the same in every time
  // zone.
  const createdText = Number.isNaN(created.getTime()) ? transcript.createdAt : created.toUTCString();
  const lines = [`# ${transcript.title}`, '', `${createdText} · ${clock(transcript.duration)}${transcript.kind === 'file' && transcript.fileName ? ` · ${transcript.fileName}` : ''}`];
  for (const note of transcript.notes ?? []) {
    if (note.state !== 'done') continue;
    lines.push('', `## ${noteHeading(note)}`, '', String(note.text ?? '').trim());
  }
  lines.push('', '## Transcript', '');
  let previous: string | undefined;
  for (const segment of transcript.segments) {
    const speaker = speakerName(transcript, segment.channel);
    // Segments without a speaker each get their own time. With speakers, a heading appears only
    // when the channel changes, so me, me, others gives two headings.
    if (speaker === undefined) lines.push(`*${clock(segment.start)}*`, '');
    else if (segment.channel !== previous) lines.push(`**${speaker}** · ${clock(segment.start)}`, '');
    lines.push(segment.text, '');
    previous = segment.channel;
  }
  return `${lines.join('\n').trim()}\n`;
}

/**
 * Each cue ends in a newline and the join adds another, which makes the blank line that separates
 * SubRip entries. Numbering starts at 1.
 */
function subRip(transcript: Transcript): string {
  return cues(transcript.segments)
    .map((cue, i) => `${i + 1}\n${timeLine(cue, ',')}\n${wrapCue(cue.text)}\n`)
    .join('\n');
}

function webVtt(transcript: Transcript): string {
  const body = cues(transcript.segments)
    .map((cue) => {
      const speaker = speakerName(transcript, cue.channel);
      // The voice tag is added after wrapping, so the speaker's name does not count towards the
      // line width.
      return `${timeLine(cue, '.')}\n${speaker ? `<v ${speaker}>` : ''}${wrapCue(cue.text)}\n`;
    })
    .join('\n');
  return `WEBVTT\n\n${body}`;
}

function jsonExport(transcript: Transcript): string {
  const out: Record<string, unknown> = {};
  // Only these fields are exported, in this order; others, such as `kind` and `pinned`, stay out
  // of the file.
  for (const field of ['title', 'createdAt', 'duration', 'fileName', 'speakers', 'notes', 'segments'] as const) {
    if (transcript[field] !== undefined) out[field] = transcript[field];
  }
  return JSON.stringify(out, null, 2);
}

const LAYOUTS: Record<ExportFormat, { type: string; body: (transcript: Transcript) => string }> = {
  txt: { type: 'text/plain; charset=utf-8', body: plainText },
  md: { type: 'text/markdown; charset=utf-8', body: markdown },
  srt: { type: 'application/x-subrip; charset=utf-8', body: subRip },
  vtt: { type: 'text/vtt; charset=utf-8', body: webVtt },
  json: { type: 'application/json', body: jsonExport },
};

/**
 * The format id doubles as the file extension.
 */
export function exportTranscript(transcript: Transcript, format: ExportFormat): TranscriptExport {
  const layout = LAYOUTS[format];
  return { name: `${exportBaseName(transcript.title)}.${format}`, type: layout.type, body: layout.body(transcript) };
}
