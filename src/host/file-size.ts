// The size of a regular file, or nothing when there is none at the path.
import { stat } from 'node:fs/promises';

export async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
