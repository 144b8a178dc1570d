// ilto-transcriber: speech recognition for Studio, driven by JSON lines on standard input and output.
import { chooseAudioInput } from './audio-input.js';
import { createPocketSphinx, findModel } from './pocketsphinx.js';
import { createSession, type Say } from './session.js';

export const VERSION = '0.9.0';

/**
 * The outside world as `main` sees it, passed in so that a caller can supply its own streams.
 * `write` receives complete lines with their newline.
 */
export interface MainIo {
  env: Record<string, string | undefined>;
  input: NodeJS.ReadableStream;
  write: (line: string) => void;
}

function modelArgument(argv: string[]): string | undefined {
  const at = argv.indexOf('--model');
  // With `--model` as the last argument the index runs past the end and gives undefined, as if the
  // option were absent.
  return at >= 0 ? argv[at + 1] : undefined;
}

/**
 * Resolves to the exit code: 1 when setup fails, after a `fatal` message, and 0 on a quit request
 * or at the end of input.
 */
export async function main(argv: string[], io: MainIo): Promise<number> {
  const say: Say = (message) => io.write(`${JSON.stringify(message)}\n`);
  let session;
  try {
    const recogniser = createPocketSphinx(findModel(modelArgument(argv), io.env));
    session = createSession(recogniser, chooseAudioInput(io.env), say);
    say({ event: 'ready', engine: recogniser.engine, threads: recogniser.threads, version: VERSION });
  } catch (error) {
    say({ event: 'fatal', error: (error as Error).message });
    return 1;
  }
  const ready = session;
  return new Promise<number>((resolve) => {
    let buffer = '';
    let queue = Promise.resolve();
    // Does not wait for `queue`, so a quit takes effect at once, even with earlier requests still
    // pending.
    const finish = () => {
      ready.close();
      resolve(0);
    };
    const onLine = (line: string) => {
      if (line.trim() === '') return;
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        // Goes to stderr, because stdout carries nothing but JSON messages for the host.
        process.stderr.write(`not a request: ${line.slice(0, 200)}\n`);
        return;
      }
      if (typeof request !== 'object' || request === null || Array.isArray(request)) return;
      const typed = request as Record<string, unknown>;
      if (typed.op === 'quit') {
        finish();
        return;
      }
      // Requests are handled in the order they came; a start waits until the one before has opened its devices.
      queue = queue.then(() => ready.handle(typed)).catch((error) => {
        // Catching here keeps the chain alive: a rejected `queue` would skip all requests after
        // it.
        process.stderr.write(`request failed: ${(error as Error).message}\n`);
      });
    };
    // Lets the stream join a character whose bytes are split between two chunks.
    io.input.setEncoding('utf8');
    io.input.on('data', (chunk: string) => {
      buffer += chunk;
      let at;
      while ((at = buffer.search(/\r?\n/)) >= 0) {
        const line = buffer.slice(0, at);
        // Skips one character for a bare newline and two for a Windows one: in "a\r\nb" the match
        // is at 1, so the rest starts at 3.
        buffer = buffer.slice(buffer[at] === '\r' ? at + 2 : at + 1);
        onLine(line);
      }
    });
    io.input.on('end', finish);
  });
}
