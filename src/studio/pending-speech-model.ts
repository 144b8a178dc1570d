// The speech model as far as this build knows it: a model folder whose marker file is written counts as
// installed. The downloading model of the Transcriber takes its place once the build has one.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../host/http-error.js';
import type { SpeechModelView } from '../transcriber/index.js';

export function pendingSpeechModel(dir: string): SpeechModelView {
  return {
    async installed() {
      try {
        return (await readFile(join(dir, '.verified'), 'utf8')).trim() !== '';
      } catch {
        return false;
      }
    },
    onDisk: async () => 0,
    running: () => undefined,
    download: async () => {
      throw new HttpError(409, 'no_download', 'This build of Studio cannot download the speech model.');
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
