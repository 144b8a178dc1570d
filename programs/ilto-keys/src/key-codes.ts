// Which X keycodes stand for each dictation key, read from the server's own key map.
import { execFile } from 'node:child_process';

export const KEY_SYMS: Record<string, string[] | undefined> = {
  right_alt: ['Alt_R', 'ISO_Level3_Shift'],
  left_alt: ['Alt_L'],
  either_alt: ['Alt_L', 'Alt_R'],
  right_ctrl: ['Control_R'],
  right_cmd: ['Super_R'],
};

// The usual evdev codes, for servers where xmodmap is missing.
const DEFAULT_CODES: Record<string, number> = { Alt_L: 64, Alt_R: 108, Control_R: 105, Super_R: 134, Escape: 9 };

/** Parses `xmodmap -pke` into keysym → keycodes (a keysym's first listing wins per code). */
export function parseKeyMap(text: string): Map<string, number[]> {
  const map = new Map<string, number[]>();
  for (const line of text.split('\n')) {
    const match = /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line.trim());
    if (!match) continue;
    const code = Number(match[1]);
    const first = match[2].split(/\s+/)[0];
    if (!first || first === 'NoSymbol') continue;
    const codes = map.get(first) ?? [];
    codes.push(code);
    map.set(first, codes);
  }
  return map;
}

export function readKeyMap(env: NodeJS.ProcessEnv): Promise<Map<string, number[]>> {
  return new Promise((resolve) => {
    execFile('xmodmap', ['-pke'], { env, timeout: 3000 }, (error, stdout) => {
      const map = error ? new Map<string, number[]>() : parseKeyMap(stdout);
      for (const [sym, code] of Object.entries(DEFAULT_CODES)) if (!map.has(sym)) map.set(sym, [code]);
      resolve(map);
    });
  });
}

/** The keycodes of a dictation key, or undefined when the key has no X equivalent. */
export function codesFor(key: string, map: Map<string, number[]>): number[] | undefined {
  const syms = KEY_SYMS[key];
  if (!syms) return undefined;
  const codes = syms.flatMap((sym) => map.get(sym) ?? []);
  return codes.length > 0 ? [...new Set(codes)] : undefined;
}
