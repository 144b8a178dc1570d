// Readers of values whose shape is not known yet: parsed JSON, caught failures, header values, version texts.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of a caught failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first value of a header that may arrive more than once. */
export function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * -1, 0 or 1 as version a is lower than, equal to or higher than b. The parts are split at the separators
 * (dots and hyphens unless given); a missing or non-numeric part counts 0; with `parts`, only that many count.
 */
export function compareVersions(a: string, b: string, options: { separators?: RegExp; parts?: number } = {}): number {
  const separators = options.separators ?? /[.-]/;
  const numbers = (v: string) => v.split(separators).map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const x = numbers(a);
  const y = numbers(b);
  const length = options.parts ?? Math.max(x.length, y.length);
  for (let i = 0; i < length; i += 1) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
