// A data folder whose transcriber is set up: the speech model's marker is written (the program itself
// falls back on the system's model files) and the transcriber is turned on.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SPEECH_MODEL } from '../transcriber/speech-model-record.js';

export async function setUpTranscriber(dataDir: string, options: { enabled?: boolean; keepMedia?: boolean } = {}): Promise<string> {
  const modelDir = join(dataDir, 'transcriber', 'model');
  await mkdir(modelDir, { recursive: true });
  await writeFile(join(modelDir, '.verified'), `${SPEECH_MODEL.revision}\n`);
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({
    transcriber: { enabled: options.enabled ?? true, keepMedia: options.keepMedia ?? true },
  }));
  return dataDir;
}
