// QEMU's command line for the agent's computer, in the order QEMU is given it.
import type { ComputerArch } from './runner-types.js';

export interface QemuArgsInput {
  arch: ComputerArch;
  accel: 'kvm' | 'tcg';
  cpus: number;
  memoryMB: number;
  internet: boolean;
  code: string;
  vars: string;
  disk: string;
  seed?: string;
  console: string;
  agentSocket: string;
  qmpSocket: string;
  pidFile: string;
  /** The sandbox option, or undefined to leave it out. */
  sandbox?: string;
  extra: string[];
}

/** QEMU reads "," as the end of an option value; a path keeps its commas by doubling them. */
export function qemuPath(path: string): string {
  return path.replaceAll(',', ',,');
}

export function qemuArgs(input: QemuArgsInput): string[] {
  const args = [
    '-name', 'ilto-computer',
    '-machine', `${input.arch === 'arm64' ? 'virt' : 'q35'},accel=${input.accel}`,
    '-cpu', input.accel === 'tcg' ? 'max' : 'host',
    '-smp', String(input.cpus),
    '-m', String(input.memoryMB),
    '-nodefaults',
    '-no-user-config',
    '-drive', `if=pflash,format=raw,readonly=on,file=${qemuPath(input.code)}`,
    '-drive', `if=pflash,format=raw,file=${qemuPath(input.vars)}`,
    '-drive', `file=${qemuPath(input.disk)},if=virtio,format=qcow2,discard=unmap`,
  ];
  if (input.seed) args.push('-drive', `file=${qemuPath(input.seed)},if=virtio,format=raw,readonly=on`);
  args.push(
    '-nic', input.internet ? 'user,model=virtio-net-pci' : 'none',
    '-display', 'none',
    '-serial', `file:${qemuPath(input.console)}`,
    '-device', 'virtio-serial-pci',
    '-chardev', `socket,id=agent,path=${qemuPath(input.agentSocket)},server=on,wait=off`,
    '-device', 'virtserialport,chardev=agent,name=ilto.agent',
    '-device', 'virtio-rng-pci',
    '-qmp', `unix:${qemuPath(input.qmpSocket)},server=on,wait=off`,
    '-pidfile', input.pidFile,
  );
  if (input.sandbox) args.push('-sandbox', input.sandbox);
  args.push(...input.extra);
  return args;
}
