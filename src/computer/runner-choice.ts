// Which runner this computer uses, picked once: ilto-vm on macOS, QEMU on Linux (or anywhere QEMU's
// program is named outright), none elsewhere.
import { createQemuRunner } from './qemu-runner.js';
import { createVzRunner } from './vz-runner.js';
import { hostArch, type ComputerArch, type HostLog, type Runner, type RunnerKind } from './runner-types.js';

export interface RunnerChoice<Image> {
  dir: string;
  platform?: NodeJS.Platform;
  arch?: ComputerArch;
  env?: Record<string, string | undefined>;
  /** The ilto-vm program, when this build has one. */
  vmHelper?: string;
  imageFor?: (kind: RunnerKind, arch: ComputerArch) => Image;
  log?: HostLog;
}

export function pickRunner<Image>(choice: RunnerChoice<Image>): Runner<Image> | undefined {
  const platform = choice.platform ?? process.platform;
  const env = choice.env ?? process.env;
  const arch = choice.arch ?? hostArch();
  if (platform === 'darwin' && !env.ILTO_STUDIO_QEMU_BIN) {
    return createVzRunner({ dir: choice.dir, program: choice.vmHelper, platform, arch, env, imageFor: choice.imageFor });
  }
  if (platform === 'linux' || env.ILTO_STUDIO_QEMU_BIN) {
    return createQemuRunner({ dir: choice.dir, platform, arch, env, imageFor: choice.imageFor, log: choice.log });
  }
  return undefined;
}
