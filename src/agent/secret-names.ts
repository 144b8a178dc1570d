// The rules for a secret's name: an environment variable name the guest's shell cannot be subverted by.

export const SECRET_NAME_RE = /^[A-Z_][A-Z0-9_]{0,63}$/;
/**
 * Counted in characters of the value: one of 5 passes through output unmasked, one of 6 is masked.
 */
export const SECRET_MASK_MIN = 6;
export const SECRET_VALUE_MAX = 16384;
export const SECRET_PURPOSE_MAX = 300;

/**
 * Compared as whole names, so PATH is refused while _PATH is accepted.
 */
export const REFUSED_SECRET_NAMES: readonly string[] = [
  'BASH_ENV', 'ENV', 'PATH', 'HOME', 'IFS', 'SHELLOPTS', 'BASHOPTS', 'PS4', 'PROMPT_COMMAND', 'GCONV_PATH',
];
export const REFUSED_SECRET_PREFIXES: readonly string[] = ['LD_', 'BASH_FUNC_'];

/**
 * Returns the message to show, or undefined for a usable name. The form is checked first, so the
 * lists are searched only with a string of the right shape.
 */
export function secretNameError(name: unknown): string | undefined {
  if (typeof name !== 'string' || !SECRET_NAME_RE.test(name)) {
    return 'A secret\'s name is an environment variable name: capital letters, digits and "_", not starting with a digit, at most 64 characters (e.g. GITHUB_TOKEN).';
  }
  if (REFUSED_SECRET_NAMES.includes(name) || REFUSED_SECRET_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    return `${name} cannot be a secret's name: the computer uses it to load programs or start the shell. Choose another name, like MY_${name.replace(/^_+/, '')}.`;
  }
  return undefined;
}
