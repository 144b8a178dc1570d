// The one interface between the program and its speech recogniser, so another engine can take its place.

export const SAMPLE_RATE = 16000;

export interface RecognisedWord {
  text: string;
  start: number;
  end: number;
}

/** A finished utterance; times are seconds from the start of its stream. */
export interface Utterance {
  start: number;
  end: number;
  text: string;
  words: RecognisedWord[];
}

export interface RecognitionStream {
  /** Feeds 16 kHz mono samples; answers the utterances that ended within them. */
  push(samples: Int16Array): Utterance[];
  /** The text of the utterance under way, empty between utterances. */
  partial(): string;
  /** Where the utterance under way began, in seconds from the start of the stream. */
  readonly partialStart: number;
  /** Seconds of audio fed so far. */
  readonly heard: number;
  /** Ends the stream and answers its last utterance, if any; the stream can be used no more. */
  finish(): Utterance[];
}

export interface Recogniser {
  readonly engine: string;
  readonly threads: number;
  open(): RecognitionStream;
}
