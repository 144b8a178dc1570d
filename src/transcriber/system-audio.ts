// Whether this system can record its own sound output.
export function canRecordSystemAudio(platform: NodeJS.Platform, kernel: string, env: Record<string, string | undefined>): boolean {
  if (env.ILTO_TRANSCRIBER_TEST_INPUT) return true;
  if (platform === 'win32') return true;
  if (platform !== 'darwin') return false;
  // macOS 14.2 is kernel 23.2.
  const [major = 0, minor = 0] = kernel.split('.').map(Number);
  return major > 23 || (major === 23 && minor >= 2);
}
