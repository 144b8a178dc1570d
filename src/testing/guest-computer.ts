// The tools' view of the agent's computer over a GuestChannel to ilto-guest --listen (no machine to start).
import type { GuestChannel } from '../computer/guest-channel.js';
import type { ToolComputer } from '../computer/tool-registry.js';

/**
 * Adapts a channel to the interface the tools use, reporting an installed, running computer whose
 * internet state is fixed at creation. The extra `execs` list lets a test see which commands and
 * environments were asked for.
 */
export function guestComputer(channel: GuestChannel, internet = false): ToolComputer & { execs: { command: string; env?: Record<string, string> }[] } {
  const execs: { command: string; env?: Record<string, string> }[] = [];
  return {
    execs,
    installed: true,
    running: true,
    runningInternet: internet,
    exec(command, options, onOutput, signal) {
      // Recorded before the channel is called, so a command that fails there is still listed.
      execs.push({ command, ...(options.env ? { env: options.env } : {}) });
      // Unset options are left out of the request, and a command with its own environment is also
      // marked exclusive.
      return channel.exec(
        {
          cmd: command,
          ...(options.cwd ? { cwd: options.cwd } : {}),
          ...(options.timeoutS !== undefined ? { timeoutS: options.timeoutS } : {}),
          ...(options.env ? { env: options.env, exclusive: true } : {}),
        },
        onOutput,
        signal,
      );
    },
    readFile: (path, max, signal) => channel.readFile(path, max, signal),
    writeFile: (path, bytes, signal) => channel.writeFile(path, bytes, undefined, signal),
  };
}
