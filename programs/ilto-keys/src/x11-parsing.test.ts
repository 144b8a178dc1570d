/*
 * Checks the text parsers on sample output of the X tools, with no display needed. The samples
 * hold the awkward cases: codes without a symbol, unrelated events, lines cut between chunks and
 * missing properties.
 */
import { describe, expect, it } from 'vitest';
import { codesFor, parseKeyMap } from './key-codes.js';
import { rawKeyReader } from './main.js';
import { parseWindowProps } from './x11.js';

describe('reading the X tools', () => {
  // Code 204 lists NoSymbol first, so left_alt stays at 64 alone. Super_R is absent and
  // parseKeyMap adds no defaults, so right_cmd has no codes.
  const keyMap = parseKeyMap(
    ['keycode   9 = Escape NoSymbol Escape', 'keycode  64 = Alt_L Meta_L Alt_L Meta_L', 'keycode 108 = Alt_R Meta_R',
      'keycode 204 = NoSymbol Alt_L NoSymbol Alt_L', 'keycode 105 = Control_R NoSymbol', 'keycode 250 ='].join('\n'),
  );

  it.each([
    ['right_alt', [108]],
    ['left_alt', [64]],
    ['either_alt', [64, 108]],
    ['right_ctrl', [105]],
    ['right_cmd', undefined],
    ['fn', undefined],
    ['nonsense', undefined],
  ])('the key %s has codes %j', (key, codes) => {
    expect(codesFor(key, keyMap)).toEqual(codes);
  });

  it('reads raw presses and releases in chunks split anywhere, ignoring other events', () => {
    const seen: [boolean, number][] = [];
    const read = rawKeyReader((pressed, code) => seen.push([pressed, code]));
    const text = [
      'EVENT type 13 (RawKeyPress)', '    device: 3 (5)', '    detail: 108', '    valuators:', '',
      'EVENT type 17 (RawMotion)', '    device: 2 (4)', '    detail: 0', '',
      'EVENT type 14 (RawKeyRelease)', '    device: 3 (5)', '    detail: 108', '',
    ].join('\n');
    // Pieces of 7 characters cut through lines, so the reader must join them again.
    for (let at = 0; at < text.length; at += 7) read(text.slice(at, at + 7));
    expect(seen).toEqual([[true, 108], [false, 108]]);
  });

  it('reads a window class, pid and name from xprop', () => {
    const props = parseWindowProps(
      'WM_CLASS(STRING) = "gnome-terminal-server", "Gnome-terminal"\n_NET_WM_PID(CARDINAL) = 4242\n_NET_WM_NAME(UTF8_STRING) = "a \\"b\\""\n',
    );
    // The backslashes before the quotes stay in the name as they came.
    expect(props).toEqual({ instance: 'gnome-terminal-server', className: 'Gnome-terminal', pid: 4242, name: 'a \\"b\\"' });
    expect(parseWindowProps('WM_CLASS:  not found.\n_NET_WM_PID:  not found.\n')).toEqual({});
  });
});
