// The memory of a turn's calls that stops a model from running the same call over and over.

export const REPEATED_CALL_ERROR = 'Repeated call: not run again.';
/** The third identical call of a turn is the first one that is not run. */
export const REPEAT_LIMIT = 2;

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (typeof value === 'object' && value !== null) {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) sorted[key] = sortKeys((value as Record<string, unknown>)[key]);
    return sorted;
  }
  return value;
}

/** The arguments as compact JSON with every object's keys sorted; text that is not JSON stays as it is. */
export function canonicalArguments(text: string): string {
  const source = text.trim() === '' ? '{}' : text;
  try {
    return JSON.stringify(sortKeys(JSON.parse(source)));
  } catch {
    return text;
  }
}

export function repeatedCallText(name: string, times: number): string {
  return `Not run: you already called ${name} with these arguments ${times} times in this turn, and its result is above. Do not call it again. Use that result and take the next step of the task (for example write the file, or answer the user).`;
}

/** Counts every call of a turn by name and canonical arguments, whatever became of the earlier ones. */
export class RepeatedCalls {
  private readonly counts = new Map<string, number>();

  /** Counts the call; the number of earlier identical calls when it must not run, else nothing. */
  note(name: string, args: string): number | undefined {
    const key = `${name}\u0000${canonicalArguments(args)}`;
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return count > REPEAT_LIMIT ? count - 1 : undefined;
  }
}
