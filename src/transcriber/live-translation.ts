// Live translation of the running recording: turning it on, switching language and off, the pieces
// stored in the transcript, and the translation notes written when the recording ends.
import type { TranscriberUpstream } from '../chat/index.js';
import { HttpError } from '../host/http-error.js';
import { newId, nowIso } from '../host/ids.js';
import type { TranscriberEvent } from './file-transcription.js';
import { LANGUAGES } from './language.js';
import { endsSentence, isLivePiece, mergePieces, splitAtSentences, type LivePiece } from './live-sentences.js';
import { createLiveTranslator, type LiveSnapshot, type LiveTranslator } from './live-translator.js';
import { clock, speakerName } from './transcript-export.js';
import type { TranscriptStore } from './transcript-store.js';
import type { Segment, Transcript, TranscriptNote } from './transcript-types.js';

/**
 * Used when no upstream is found, or when an unavailable one brings no message of its own.
 */
const NO_MODEL = 'No model to translate with: start a model or choose one for notes in Settings → Transcriber.';
/**
 * Longest wait, in milliseconds, for the translator to finish after a recording before it is
 * stopped.
 */
const FINISH_LIMIT_MS = 60_000;

/**
 * What the live translation needs from its surroundings. Recording state is read through live()
 * each time it is needed, since it can change during any await.
 */
export interface LiveTranslationOptions {
  store: TranscriptStore;
  emit: (event: TranscriberEvent) => void;
  /**
   * Giving undefined makes start() refuse with no_model, as does a target that is not available.
   */
  upstreamFor: (connectionId: string) => Promise<TranscriberUpstream | undefined>;
  /** The connection chosen for notes in the settings, if any. */
  chosenConnection: () => Promise<string | undefined>;
  defaultConnection: () => Promise<{ id: string; weak: boolean }>;
  /** The running recording: its id and the provisional segments of each channel. */
  live: () => { id: string; provisional: Record<string, Segment[]>; channelOf: (programChannel: string) => string | undefined } | undefined;
  /**
   * Replaces FINISH_LIMIT_MS when given; 0 counts as given.
   */
  finishLimitMs?: number;
}

/**
 * The translator now in use and its recording. The object's identity matters too: callbacks
 * compare it with current to see whether they still belong to the shown translation.
 */
interface Running {
  transcriptId: string;
  translator: LiveTranslator;
}

/**
 * Returns the error without throwing it, so the caller has to write throw.
 */
export function badLanguage(): HttpError {
  return new HttpError(400, 'bad_request', `language is one of ${LANGUAGES.join(', ')}, or null to turn it off.`);
}

/**
 * Stored data is not assumed to have the right shape: a value that is no list gives an empty one,
 * and malformed entries are dropped.
 */
const storedPieces = (value: unknown): LivePiece[] => (Array.isArray(value) ? value.filter(isLivePiece) : []);

/**
 * Builds a new object with new lists on each call, so callers may add or replace a language in the
 * result without changing the transcript they were handed.
 */
function translationsOf(transcript: Transcript): Record<string, LivePiece[]> {
  const given = transcript.liveTranslations;
  const out: Record<string, LivePiece[]> = {};
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return out;
  for (const [language, pieces] of Object.entries(given as Record<string, unknown>)) out[language] = storedPieces(pieces);
  return out;
}

/** The text of a live translation note: one line per piece with its time and speaker. */
function liveNoteText(transcript: Pick<Transcript, 'speakers'>, pieces: readonly LivePiece[]): string {
  return pieces
    .map((piece) => {
      const speaker = speakerName(transcript, piece.channel);
      // A piece whose channel gives no speaker name gets just the time, as in "[0:02] text".
      return `[${clock(piece.start)}] ${speaker ? `${speaker}: ` : ''}${piece.text}`;
    })
    .join('\n');
}

/**
 * Keeps at most one current translator. start() replaces it, feed() passes speech to it, stop()
 * drops it while the recording goes on, and end() lets it finish and writes the notes. Pieces
 * reach the store as they arrive, so turning a language off loses none of them.
 */
export function createLiveTranslation(options: LiveTranslationOptions) {
  const { store, emit } = options;
  let current: Running | undefined;
  // Translators of recordings that ended, still finishing.
  const finishing = new Set<LiveTranslator>();
  // What was left out when a language was first turned on, so turning it on again does not go back before that.
  const skipped = new Map<string, Set<string>>();

  // Not awaited, and a failed write is ignored; end() merges the translator's own pieces once more
  // before it writes notes. The merge runs inside the update, on the transcript handed to it, so
  // pieces stored in between are kept.
  const storePiece = (transcriptId: string, language: string, piece: LivePiece) =>
    void store
      .update(transcriptId, (t) => {
        const merged = mergePieces(translationsOf(t)[language] ?? [], [piece]);
        const next: Transcript = { ...t, liveTranslations: { ...translationsOf(t), [language]: merged } };
        // A piece can arrive after a switch to another language. It then goes into its own
        // language's list, and the shown translation stays as it is.
        const shown = t.liveTranslation as { language?: unknown } | undefined;
        if (shown?.language === language) next.liveTranslation = { language, pieces: merged };
        return next;
      })
      .catch(() => undefined);

  const detach = () => {
    const running = current;
    // Cleared before stop(), so a change reported while stopping no longer matches current and is
    // not sent out.
    current = undefined;
    running?.translator.stop();
    return running;
  };

  // Everything that can be refused is checked before the running translator is detached, so a
  // failed switch leaves the earlier translation running.
  const start = async (transcriptId: string, language: unknown, connectionId?: string): Promise<LiveSnapshot> => {
    const live = options.live();
    if (!live || live.id !== transcriptId) {
      throw new HttpError(409, 'not_recording', 'Live translation works while this recording is made.');
    }
    if (typeof language !== 'string') throw badLanguage();
    const given = language.trim();
    if (given === '') throw new HttpError(400, 'bad_request', 'Choose a language.');
    // Finds the name regardless of case and goes on with the listed spelling: "german" becomes
    // "German". That spelling is the storage key, so one language cannot end up under two keys.
    const name = LANGUAGES.find((known) => known.toLowerCase() === given.toLowerCase());
    if (name === undefined) throw badLanguage();

    // An explicit connection comes first, then the one chosen in the settings, then the default.
    // An empty string counts as no choice at each step.
    const id = connectionId || (await options.chosenConnection()) || (await options.defaultConnection()).id;
    const upstream = await options.upstreamFor(id);
    if (!upstream || !upstream.target.available) throw new HttpError(409, 'no_model', upstream?.target.unavailableMessage || NO_MODEL);
    // Asked again because the recording may have ended, or another begun, during the lookups
    // above.
    if (options.live()?.id !== transcriptId) {
      throw new HttpError(409, 'not_recording', 'Live translation works while this recording is made.');
    }

    detach();
    let usedBefore = false;
    const stored = await store.update(transcriptId, (t) => {
      const all = translationsOf(t);
      // The key alone decides, even with an empty list. The update below creates the key, so a
      // language turned on once counts as used before its first piece exists.
      usedBefore = all[name] !== undefined;
      const kept = all[name] ?? [];
      return { ...t, liveTranslation: { language: name, pieces: kept }, liveTranslations: { ...all, [name]: kept } };
    });
    const kept = translationsOf(stored)[name] ?? [];

    // Ids that must not be translated again, handed to the translator and also used below to
    // choose what to feed.
    const done = new Set<string>();
    if (usedBefore) {
      for (const piece of kept) for (const part of piece.segmentIds) done.add(part);
      // These parts have no stored piece, so without this line a return to the language would
      // translate speech from before it was first turned on.
      for (const part of skipped.get(`${transcriptId}:${name}`) ?? []) done.add(part);
    } else {
      // A new language starts from the sentence being spoken in each channel.
      const byChannel = new Map<string, Segment[]>();
      for (const segment of stored.segments) {
        // Channels are looked at separately, so a sentence ending in one does not close an
        // unfinished sentence in the other.
        const key = segment.channel ?? '';
        byChannel.set(key, [...(byChannel.get(key) ?? []), segment]);
      }
      for (const segments of byChannel.values()) {
        let end = 0;
        segments.forEach((segment, i) => {
          if (endsSentence(segment.text)) end = i + 1;
        });
        for (const segment of segments.slice(0, end)) {
          done.add(segment.id);
          // The part ids are added beside the segment's id, because a segment with two sentences
          // is also known as "s1#0" and "s1#1".
          for (const part of splitAtSentences(segment)) done.add(part.id);
        }
      }
      // Stored as a copy, since the translator receives done itself.
      skipped.set(`${transcriptId}:${name}`, new Set(done));
    }

    const running: Running = {
      transcriptId,
      translator: createLiveTranslator({
        target: upstream.target,
        ...(upstream.model !== undefined ? { model: upstream.model } : {}),
        local: id === 'local',
        language: name,
        ...(upstream.contextTokens !== undefined ? { contextTokens: upstream.contextTokens } : {}),
        pieces: kept,
        done,
        onChange: (translation, busy) => {
          // A translator that has been replaced or turned off stays silent here, while onPiece
          // still stores what it delivers.
          if (current === running) emit({ type: 'transcript-translation', id: transcriptId, translation, busy });
        },
        onPiece: (piece) => storePiece(transcriptId, name, piece),
      }),
    };
    // Set before the first feed, as changes reported by a translator that is not current are
    // dropped.
    current = running;

    const channels = new Map<string | undefined, Segment[]>();
    for (const segment of stored.segments) {
      // Tests whole ids. A segment of which just some parts are done still goes through, and the
      // translator holds the same set of ids.
      if (done.has(segment.id)) continue;
      channels.set(segment.channel, [...(channels.get(segment.channel) ?? []), segment]);
    }
    for (const [channel, segments] of channels) running.translator.feed(channel, segments, []);
    // Read afresh, because the provisional text may have moved on during the store update.
    const now = options.live();
    if (now?.id === transcriptId) {
      for (const [programChannel, segments] of Object.entries(now.provisional)) {
        running.translator.feed(now.channelOf(programChannel), [], segments);
      }
    }
    const translation = running.translator.snapshot();
    emit({ type: 'transcript-translation', id: transcriptId, translation, busy: false });
    return translation;
  };

  // Does nothing when the recording is not running or has no translator, so turning off twice is
  // harmless. Stored pieces stay and still become a note at the end.
  const stop = async (transcriptId: string): Promise<void> => {
    const live = options.live();
    if (!live || live.id !== transcriptId || current?.transcriptId !== transcriptId) return;
    detach();
    const transcript = await store.get(transcriptId).catch(() => undefined);
    const shown = transcript?.liveTranslation as { language?: unknown; pieces?: unknown } | undefined;
    if (shown && typeof shown.language === 'string') {
      // Sends the stored pieces without any text still being spoken, so the unfinished tail
      // disappears from the display.
      emit({
        type: 'transcript-translation',
        id: transcriptId,
        translation: { language: shown.language, pieces: storedPieces(shown.pieces) },
        busy: false,
      });
    }
  };

  /** The end of a recording: the translator finishes, and every language used becomes a translation note. */
  const end = async (transcriptId: string): Promise<void> => {
    let last: { language: string; pieces: LivePiece[] } | undefined;
    if (current?.transcriptId === transcriptId) {
      const { translator } = current;
      finishing.add(translator);
      try {
        let timer: NodeJS.Timeout | undefined;
        // Goes on when the translator has finished or the time is up, whichever comes first.
        // stop() then settles what is left, and waiting for ended makes the list of pieces
        // complete before it is read below.
        await Promise.race([
          translator.finish(),
          new Promise((resolve) => {
            timer = setTimeout(resolve, options.finishLimitMs ?? FINISH_LIMIT_MS);
          }),
        ]);
        clearTimeout(timer);
        translator.stop();
        await translator.ended;
      } finally {
        finishing.delete(translator);
        // Runs even when finishing fails. The comparison protects a translator that another
        // start() may have put in place during the wait.
        if (current?.translator === translator) current = undefined;
      }
      for (const key of skipped.keys()) if (key.startsWith(`${transcriptId}:`)) skipped.delete(key);
      last = { language: translator.language, pieces: translator.pieces };
    }
    // With no translator running, notes are still written for languages used earlier in the
    // recording; a transcript without any live translation is left untouched.
    if (!last && (await store.get(transcriptId).catch(() => undefined))?.liveTranslations === undefined) return;
    const notes: TranscriptNote[] = [];
    await store.update(transcriptId, (t) => {
      const all = translationsOf(t);
      // Piece writes are not awaited, so the last ones may be missing from the store. Merging them
      // again adds no duplicates, because equal segment ids replace each other.
      if (last) all[last.language] = mergePieces(all[last.language] ?? [], last.pieces);
      let kept = t.notes;
      // Emptied at the start of the callback, so running it again could not list a note twice.
      notes.length = 0;
      for (const [language, pieces] of Object.entries(all)) {
        // A language that was turned on but produced no pieces gets no note.
        if (pieces.length === 0) continue;
        const note: TranscriptNote = {
          id: newId('n'), kind: 'translate', input: language, text: liveNoteText(t, pieces), at: nowIso(), state: 'done', live: true,
        };
        // The new note takes the place of any translation note for the same language, so each
        // language keeps one.
        kept = [...kept.filter((n) => !(n.kind === 'translate' && n.input === language)), note];
        notes.push(note);
      }
      const next: Transcript = { ...t, notes: kept, liveTranslations: all };
      if (last) next.liveTranslation = { language: last.language, pieces: all[last.language] ?? [] };
      return next;
    });
    // Sent after the update, so a listener that fetches the transcript on this event finds the
    // note there.
    for (const note of notes) emit({ type: 'transcript-note', id: transcriptId, note });
  };

  return {
    start,
    stop,
    end,
    /** Feeds a live update of the recording to its translator. */
    feed(transcriptId: string, channel: string | undefined, committed: readonly Segment[], provisional: readonly Segment[]) {
      // Speech for another recording, or while translation is off, is dropped here; start() later
      // picks up the committed segments from the store.
      if (current?.transcriptId === transcriptId) current.translator.feed(channel, committed, provisional);
    },
    /** Stops every translator; translators finishing after their recording keep what they have. */
    close() {
      for (const translator of finishing) translator.stop();
    },
  };
}

export type LiveTranslation = ReturnType<typeof createLiveTranslation>;
