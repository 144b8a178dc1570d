// Finding what QEMU needs on this computer: its program, the disk tool, UEFI firmware and acceleration,
// each with the message that tells the user what to install or change.
import { constants, existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { findOnPath } from './process-tools.js';
import type { ComputerArch } from './runner-types.js';

/**
 * Code and variables must come from the same firmware build, so they are listed and chosen as
 * pairs. The order is the preference: the first pair with both files present wins.
 */
export const FIRMWARE_PAIRS: Record<ComputerArch, [code: string, vars: string][]> = {
  x64: [
    ['/usr/share/OVMF/OVMF_CODE_4M.fd', '/usr/share/OVMF/OVMF_VARS_4M.fd'],
    ['/usr/share/OVMF/OVMF_CODE.fd', '/usr/share/OVMF/OVMF_VARS.fd'],
    ['/usr/share/edk2/x64/OVMF_CODE.4m.fd', '/usr/share/edk2/x64/OVMF_VARS.4m.fd'],
    ['/usr/share/edk2/x64/OVMF_CODE.fd', '/usr/share/edk2/x64/OVMF_VARS.fd'],
    ['/usr/share/edk2/ovmf/OVMF_CODE.fd', '/usr/share/edk2/ovmf/OVMF_VARS.fd'],
    ['/usr/share/qemu/ovmf-x86_64-code.bin', '/usr/share/qemu/ovmf-x86_64-vars.bin'],
    ['/usr/share/edk2-ovmf/x64/OVMF_CODE.fd', '/usr/share/edk2-ovmf/x64/OVMF_VARS.fd'],
  ],
  arm64: [
    ['/usr/share/AAVMF/AAVMF_CODE.fd', '/usr/share/AAVMF/AAVMF_VARS.fd'],
    ['/usr/share/edk2/aarch64/QEMU_EFI-pflash.raw', '/usr/share/edk2/aarch64/vars-template-pflash.raw'],
    ['/usr/share/qemu/aavmf-aarch64-code.bin', '/usr/share/qemu/aavmf-aarch64-vars.bin'],
  ],
};

/**
 * These options make QEMU install a seccomp filter. With spawn=deny it cannot fork or run
 * programs, so an extra argument that needs a helper process fails under this setting.
 */
export const DEFAULT_SANDBOX = 'on,obsolete=deny,elevateprivileges=deny,spawn=deny,resourcecontrol=deny';

export interface QemuTools {
  qemu: string;
  img: string;
  code: string;
  vars: string;
  accel: 'kvm' | 'tcg';
  /**
   * Words placed in front of the QEMU program; empty means that QEMU is started directly.
   */
  wrapper: string[];
  extra: string[];
  /** The sandbox option, or undefined when it is off. */
  sandbox: string | undefined;
}

export interface QemuToolEnv {
  env: Record<string, string | undefined>;
  arch: ComputerArch;
  exists?: (path: string) => boolean;
  /** Whether this user may read and write the KVM device. */
  canUse?: (device: string) => Promise<boolean>;
  findProgram?: (name: string) => Promise<string | undefined>;
}

/** Splits an environment variable into words: white space separates, quotes keep spaces inside one word. */
export function splitWords(text: string | undefined): string[] {
  const words: string[] = [];
  if (!text) return words;
  let word = '';
  let quote: string | undefined;
  let inWord = false;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = undefined;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      // Set at the opening quote, so that an empty pair of quotes still counts as a word.
      inWord = true;
    } else if (/\s/.test(ch)) {
      // Without this check, leading or repeated white space would add empty words.
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

/**
 * Its message is written for the user and says what to install or change, so callers can show it
 * as it stands.
 */
export class ToolsMissing extends Error {}

function qemuPackages(arch: ComputerArch): string {
  return arch === 'arm64' ? 'qemu-system-arm qemu-utils qemu-efi-aarch64' : 'qemu-system-x86 qemu-utils ovmf';
}

/**
 * Tests both rights at once; a missing device also gives false.
 */
async function readWritable(device: string): Promise<boolean> {
  try {
    await access(device, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks run in a fixed order: programs, firmware, then KVM. The first one that fails throws, so
 * the user gets one thing to solve at a time.
 */
export async function findQemuTools(options: QemuToolEnv): Promise<QemuTools> {
  const { env, arch } = options;
  const exists = options.exists ?? existsSync;
  const find = options.findProgram ?? ((name: string) => findOnPath(name, env.PATH ?? ''));
  const canUse = options.canUse ?? readWritable;

  const qemuName = arch === 'arm64' ? 'qemu-system-aarch64' : 'qemu-system-x86_64';
  // A path named in the environment replaces the search. If nothing exists there, PATH is not
  // tried, and the result is the same message as for a missing QEMU. The disk tool follows the
  // same rule.
  const qemu = env.ILTO_STUDIO_QEMU_BIN ? (exists(env.ILTO_STUDIO_QEMU_BIN) ? env.ILTO_STUDIO_QEMU_BIN : undefined) : await find(qemuName);
  const img = env.ILTO_STUDIO_QEMU_IMG ? (exists(env.ILTO_STUDIO_QEMU_IMG) ? env.ILTO_STUDIO_QEMU_IMG : undefined) : await find('qemu-img');
  if (!qemu || !img) {
    throw new ToolsMissing(
      `The agent's computer needs QEMU on this computer. Install it (Debian, Ubuntu: sudo apt install ${qemuPackages(arch)}), then open this page again.`,
    );
  }

  let firmware: [string, string] | undefined;
  // The two variables work only together: with one of them set, the known pairs are searched as
  // usual. With both set and a file missing, no other pair is tried.
  if (env.ILTO_STUDIO_OVMF_CODE && env.ILTO_STUDIO_OVMF_VARS) {
    if (exists(env.ILTO_STUDIO_OVMF_CODE) && exists(env.ILTO_STUDIO_OVMF_VARS)) firmware = [env.ILTO_STUDIO_OVMF_CODE, env.ILTO_STUDIO_OVMF_VARS];
  } else {
    firmware = FIRMWARE_PAIRS[arch].find(([code, vars]) => exists(code) && exists(vars));
  }
  if (!firmware) {
    throw new ToolsMissing(
      `The agent's computer needs UEFI firmware for QEMU (OVMF). Install it (Debian, Ubuntu: sudo apt install ${arch === 'arm64' ? 'qemu-efi-aarch64' : 'ovmf'}).`,
    );
  }

  const wrapper = splitWords(env.ILTO_STUDIO_QEMU_WRAPPER);
  // Only the exact value "tcg" selects software emulation, which needs no device; anything else
  // means KVM.
  const accel = env.ILTO_STUDIO_QEMU_ACCEL === 'tcg' ? 'tcg' : 'kvm';
  if (accel === 'kvm') {
    const device = env.ILTO_STUDIO_KVM_DEVICE || '/dev/kvm';
    if (!exists(device)) {
      throw new ToolsMissing(
        `KVM is not available on this computer (${device} is missing): virtualization is off in the firmware settings, or this is a virtual machine without nested virtualization.`,
      );
    }
    // A wrapper may start QEMU as another user, so this user's own rights to the device decide
    // nothing then.
    if (wrapper.length === 0 && !(await canUse(device))) {
      throw new ToolsMissing(
        `This user may not use KVM (${device}). Add yourself to its group (sudo usermod -aG kvm $USER), then log out and in again.`,
      );
    }
  }
  // Unset or empty gives the default, "off" gives no sandbox, and any other text is passed on as
  // the option's value.
  const sandboxSetting = env.ILTO_STUDIO_QEMU_SANDBOX;
  return {
    qemu,
    img,
    code: firmware[0],
    vars: firmware[1],
    accel,
    wrapper,
    extra: splitWords(env.ILTO_STUDIO_QEMU_EXTRA_ARGS),
    sandbox: sandboxSetting === 'off' ? undefined : sandboxSetting || DEFAULT_SANDBOX,
  };
}
