// CMU PocketSphinx through its C library: one decoder per open stream, utterances cut where the
// decoder hears speech end, word times from its segmentation.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import koffi, { type LibraryHandle } from 'koffi';
import { SAMPLE_RATE, type Recogniser, type RecognisedWord, type RecognitionStream, type Utterance } from './recogniser.js';

/**
 * Segment times come as frame numbers; dividing by this gives seconds, so frame 250 lies 2.5 s
 * into its utterance.
 */
const FRAMES_PER_SECOND = 100;
/** An utterance this long without a pause is cut, so live text keeps coming in and times stay close. */
const LONGEST_UTTERANCE_S = 20;
const SYSTEM_MODEL = '/usr/share/pocketsphinx/model/en-us';
/**
 * Names are tried from left to right, the versioned one first where there are two. A platform
 * without an entry here uses the linux names.
 */
const LIBRARIES: Record<string, { sphinxbase: string[]; pocketsphinx: string[] }> = {
  linux: { sphinxbase: ['libsphinxbase.so.3', 'libsphinxbase.so'], pocketsphinx: ['libpocketsphinx.so.3', 'libpocketsphinx.so'] },
  darwin: { sphinxbase: ['libsphinxbase.3.dylib', 'libsphinxbase.dylib'], pocketsphinx: ['libpocketsphinx.3.dylib', 'libpocketsphinx.dylib'] },
  win32: { sphinxbase: ['sphinxbase.dll'], pocketsphinx: ['pocketsphinx.dll'] },
};

export class RecogniserUnavailable extends Error {}

interface Binding {
  init(argv: string[]): unknown;
  free(decoder: unknown): void;
  startUtt(decoder: unknown): number;
  endUtt(decoder: unknown): number;
  processRaw(decoder: unknown, samples: Int16Array): number;
  hyp(decoder: unknown): string | null;
  inSpeech(decoder: unknown): boolean;
  words(decoder: unknown): { word: string; from: number; to: number }[];
}

/**
 * Returns the first library that loads. A name that fails is not an error while others are left;
 * when none loads, the message names the first candidate but gives the reason of the last failure.
 */
function loadFirst(names: string[]): LibraryHandle {
  let last: unknown;
  for (const name of names) {
    try {
      return koffi.load(name);
    } catch (error) {
      last = error;
    }
  }
  throw new RecogniserUnavailable(
    `The speech recogniser library (${names[0]}) is not installed: ${last instanceof Error ? last.message : String(last)}`,
  );
}

function bind(): Binding {
  const names = LIBRARIES[process.platform] ?? LIBRARIES.linux!;
  const sphinxbase = loadFirst(names.sphinxbase);
  const ps = loadFirst(names.pocketsphinx);
  // The prototypes below refer to these types by name, so koffi has to know the names before it
  // parses them.
  koffi.opaque('ps_decoder_t');
  koffi.opaque('ps_seg_t');
  koffi.opaque('cmd_ln_t');
  koffi.opaque('arg_t');
  // The decoder's table of option definitions, against which cmd_ln_parse_r reads the argv list.
  const psArgs = ps.func('const arg_t *ps_args(void)');
  const parse = sphinxbase.func('cmd_ln_t *cmd_ln_parse_r(cmd_ln_t *inout, const arg_t *defn, int32_t argc, const char **argv, int32_t strict)');
  const freeConfig = sphinxbase.func('int cmd_ln_free_r(cmd_ln_t *cmdln)');
  const psInit = ps.func('ps_decoder_t *ps_init(cmd_ln_t *config)');
  const psFree = ps.func('int ps_free(ps_decoder_t *ps)');
  const startUtt = ps.func('int ps_start_utt(ps_decoder_t *ps)');
  const endUtt = ps.func('int ps_end_utt(ps_decoder_t *ps)');
  const processRaw = ps.func('int ps_process_raw(ps_decoder_t *ps, const int16_t *data, size_t n_samples, int no_search, int full_utt)');
  const getHyp = ps.func('const char *ps_get_hyp(ps_decoder_t *ps, _Out_ int32_t *out_best_score)');
  const inSpeech = ps.func('uint8_t ps_get_in_speech(ps_decoder_t *ps)');
  const segIter = ps.func('ps_seg_t *ps_seg_iter(ps_decoder_t *ps)');
  const segNext = ps.func('ps_seg_t *ps_seg_next(ps_seg_t *seg)');
  const segWord = ps.func('const char *ps_seg_word(ps_seg_t *seg)');
  const segFrames = ps.func('void ps_seg_frames(ps_seg_t *seg, _Out_ int *out_sf, _Out_ int *out_ef)');
  return {
    init(argv) {
      // Passing null asks for a new settings object instead of adding to an existing one; the last
      // 0 turns strict checking off.
      const config = parse(null, psArgs(), argv.length, argv, 0);
      if (!config) throw new RecogniserUnavailable('The speech recogniser did not accept its settings.');
      const decoder = psInit(config);
      // The decoder holds its own reference to the settings.
      freeConfig(config);
      // Checked only after the settings are released, so a model that fails to load does not leave
      // them allocated.
      if (!decoder) throw new RecogniserUnavailable('The speech model could not be loaded.');
      return decoder;
    },
    free: (decoder) => void psFree(decoder),
    startUtt: (decoder) => startUtt(decoder) as number,
    endUtt: (decoder) => endUtt(decoder) as number,
    // The length is a count of samples, not bytes. The first 0 keeps the search running as audio
    // arrives, which partial texts and speech detection depend on; the second says that the chunk
    // is only part of an utterance.
    processRaw: (decoder, samples) => processRaw(decoder, samples, samples.length, 0, 0) as number,
    // The score lands in a throwaway one-element array. The text is null while the decoder has no
    // hypothesis.
    hyp: (decoder) => getHyp(decoder, [0]) as string | null,
    inSpeech: (decoder) => (inSpeech(decoder) as number) !== 0,
    words(decoder) {
      const out: { word: string; from: number; to: number }[] = [];
      // ps_seg_next frees the iterator when it reaches the end.
      for (let seg = segIter(decoder); seg; seg = segNext(seg)) {
        // One-element arrays serve as out parameters: koffi writes the C results into them.
        const from = [0];
        const to = [0];
        segFrames(seg, from, to);
        out.push({ word: segWord(seg) as string, from: from[0]!, to: to[0]! });
      }
      return out;
    },
  };
}

/** Fillers, silences and sentence marks carry no text; alternative pronunciations end in "(2)". */
function spoken(word: string): string | undefined {
  // Drops tokens such as "<s>", "<sil>" and "[NOISE]".
  if (word === '' || word.startsWith('<') || word.startsWith('[') || word.startsWith('+')) return undefined;
  // "read(2)" becomes "read".
  return word.replace(/\(\d+\)$/, '');
}

/**
 * Takes the first candidate that holds all three parts, in the order model folder, environment
 * variable, system path. An incomplete folder is passed over without an error. The answer is the
 * outer folder, because createPocketSphinx joins the same three names to it again.
 */
export function findModel(modelDir: string | undefined, env: Record<string, string | undefined>): string {
  const candidates = [
    // The speech model as Studio downloads it: {model folder}/en-us holding en-us/, en-us.lm.bin and the dictionary.
    modelDir ? join(modelDir, 'en-us') : undefined,
    env.ILTO_TRANSCRIBER_SPHINX_MODEL,
    SYSTEM_MODEL,
  ];
  for (const dir of candidates) {
    if (dir && existsSync(join(dir, 'en-us', 'mdef')) && existsSync(join(dir, 'en-us.lm.bin')) && existsSync(join(dir, 'cmudict-en-us.dict'))) {
      return dir;
    }
  }
  throw new RecogniserUnavailable(
    'No US English speech model for PocketSphinx was found (install the pocketsphinx-en-us package).',
  );
}

/**
 * Loads the library and builds one decoder straight away, so a missing library or a model that
 * does not load throws here and not when the first stream opens. All decoders share the same argv.
 */
export function createPocketSphinx(modelDir: string): Recogniser {
  const binding = bind();
  const argv = [
    '-hmm', join(modelDir, 'en-us'),
    '-lm', join(modelDir, 'en-us.lm.bin'),
    '-dict', join(modelDir, 'cmudict-en-us.dict'),
    '-samprate', String(SAMPLE_RATE),
    '-logfn', process.platform === 'win32' ? 'NUL' : '/dev/null',
  ];
  // Decoders are slow to make and hold the model; a finished stream hands its decoder to the next.
  const idle: unknown[] = [binding.init(argv)];

  const open = (): RecognitionStream => {
    // The first stream takes the decoder made at the start; a second one opened while the first
    // still runs gets a new decoder. From here until finish the decoder belongs to this stream
    // alone.
    const decoder = idle.pop() ?? binding.init(argv);
    // Both counts are in samples from the start of the stream: fed grows with every push, uttStart
    // is the value of fed when the current utterance began.
    let fed = 0;
    let uttStart = 0;
    let speaking = false;
    let inUtterance = false;
    let finished = false;

    // Has to run before samples are processed. It clears speaking, so silence ahead of the first
    // word does not count as the end of speech.
    const begin = () => {
      binding.startUtt(decoder);
      uttStart = fed;
      inUtterance = true;
      speaking = false;
    };
    // Ends the utterance first and then reads its words, whose frames count from the utterance's
    // own start. With uttStart at 32000 the offset is 2 s, and a word over frames 50 to 79 runs
    // from 2.5 to 2.8 s; the end frame is inclusive, hence the + 1.
    const close = (): Utterance[] => {
      // A stream that was finished without any push has no utterance to end.
      if (!inUtterance) return [];
      binding.endUtt(decoder);
      inUtterance = false;
      const offset = uttStart / SAMPLE_RATE;
      const words: RecognisedWord[] = [];
      for (const { word, from, to } of binding.words(decoder)) {
        const text = spoken(word);
        if (text === undefined) continue;
        words.push({ text, start: round(offset + from / FRAMES_PER_SECOND), end: round(offset + (to + 1) / FRAMES_PER_SECOND) });
      }
      // Noise or silence alone leaves no words and so yields no utterance.
      if (words.length === 0) return [];
      return [{ start: words[0]!.start, end: words[words.length - 1]!.end, text: words.map((w) => w.text).join(' '), words }];
    };

    return {
      get heard() {
        return fed / SAMPLE_RATE;
      },
      get partialStart() {
        return round(uttStart / SAMPLE_RATE);
      },
      push(samples) {
        if (finished) throw new Error('The stream is finished.');
        const out: Utterance[] = [];
        if (!inUtterance) begin();
        binding.processRaw(decoder, samples);
        // Counted before the check for an end, so an utterance begun below starts exactly where
        // this chunk stops.
        fed += samples.length;
        const now = binding.inSpeech(decoder);
        // 20 s are 320000 samples. The test runs once per chunk, so a cut falls at a chunk's end
        // and can come a little later than the limit.
        const tooLong = fed - uttStart > LONGEST_UTTERANCE_S * SAMPLE_RATE;
        // Speech must have been heard and then stopped; silence from the start of an utterance
        // ends it only through the length limit.
        if ((speaking && !now) || tooLong) {
          out.push(...close());
          begin();
        } else {
          // Stays true once speech was heard, until begin resets it.
          speaking = speaking || now;
        }
        return out;
      },
      partial() {
        if (!inUtterance) return '';
        const hyp = binding.hyp(decoder) ?? '';
        // Splitting an empty hypothesis gives one empty word, which spoken drops, so the result is
        // empty too.
        return hyp.split(/\s+/).map((word) => spoken(word)).filter((word) => word !== undefined).join(' ');
      },
      finish() {
        // A second call must not put the decoder into idle again, or two later streams would share
        // it.
        if (finished) return [];
        finished = true;
        const last = close();
        // Handed back only after close has ended the utterance, so the next stream can start its
        // own on it.
        idle.push(decoder);
        return last;
      },
    };
  };

  return { engine: 'PocketSphinx (US English)', threads: 1, open };
}

/**
 * Rounds to whole milliseconds: 2.34567 becomes 2.346.
 */
const round = (seconds: number) => Math.round(seconds * 1000) / 1000;
