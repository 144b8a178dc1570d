// Terminals take typed text, not a paste shortcut, so the helper types into them.
const TERMINALS = [
  'xterm', 'gnome-terminal', 'konsole', 'alacritty', 'kitty', 'terminator', 'tilix', 'wezterm', 'foot', 'urxvt', 'rxvt',
  'xfce4-terminal', 'mate-terminal', 'lxterminal', 'qterminal', 'st-256color', 'com.apple.terminal', 'com.googlecode.iterm2',
  'iterm', 'windowsterminal', 'cmd.exe', 'conhost', 'warp', 'ghostty',
];

export function isTerminal(app: string | undefined, bundle: string | undefined): boolean {
  const name = `${bundle ?? ''} ${app ?? ''}`.toLowerCase();
  return TERMINALS.some((terminal) => name.includes(terminal));
}
