/*
 * Pins down how a QEMU command line comes about: which programs, firmware and settings are chosen,
 * how setting texts are cut into words, and which arguments QEMU is then given. The lookup cases
 * start from one base of fake file, program and access checks and override parts of it by
 * spreading, so a case names just what differs. Whole argument lists are compared, so a changed
 * order fails as surely as a changed word. The sandbox text and the firmware paths come from the
 * code under test, so these expectations follow a change there.
 */
import { describe, expect, it } from 'vitest';
import { qemuArgs } from './qemu-args.js';
import { findQemuTools, splitWords, DEFAULT_SANDBOX, FIRMWARE_PAIRS } from './qemu-tools.js';

// Between them the two cases take both sides of each choice qemuArgs makes: machine type, CPU,
// network, seed and sandbox. The second also shows where commas are doubled: /fw/a,b.fd becomes
// /fw/a,,b.fd inside an option value, while the pid file keeps /my,dir/qemu.pid because there the
// path is the whole word. Extra words such as /k,1 pass through unchanged.
describe('qemuArgs', () => {
  it.each([
    [
      'an x64 set-up under KVM with internet and a sandbox',
      {
        arch: 'x64', accel: 'kvm', cpus: 2, memoryMB: 2048, internet: true, code: '/fw/code.fd', vars: '/c/setup-vars.fd',
        disk: '/c/setup.qcow2', seed: '/c/seed.iso', console: '/c/console.log', agentSocket: '/c/agent.sock', qmpSocket: '/c/qmp.sock',
        pidFile: '/c/qemu.pid', sandbox: DEFAULT_SANDBOX, extra: [],
      },
      [
        '-name', 'ilto-computer', '-machine', 'q35,accel=kvm', '-cpu', 'host', '-smp', '2', '-m', '2048', '-nodefaults', '-no-user-config',
        '-drive', 'if=pflash,format=raw,readonly=on,file=/fw/code.fd', '-drive', 'if=pflash,format=raw,file=/c/setup-vars.fd',
        '-drive', 'file=/c/setup.qcow2,if=virtio,format=qcow2,discard=unmap', '-drive', 'file=/c/seed.iso,if=virtio,format=raw,readonly=on',
        '-nic', 'user,model=virtio-net-pci', '-display', 'none', '-serial', 'file:/c/console.log',
        '-device', 'virtio-serial-pci', '-chardev', 'socket,id=agent,path=/c/agent.sock,server=on,wait=off',
        '-device', 'virtserialport,chardev=agent,name=ilto.agent', '-device', 'virtio-rng-pci',
        '-qmp', 'unix:/c/qmp.sock,server=on,wait=off', '-pidfile', '/c/qemu.pid',
        '-sandbox', DEFAULT_SANDBOX,
      ],
    ],
    [
      'an arm64 boot under TCG, no network, no sandbox, commas in its paths, extra words last',
      {
        arch: 'arm64', accel: 'tcg', cpus: 1, memoryMB: 1024, internet: false, code: '/fw/a,b.fd', vars: '/my,dir/work-vars.fd',
        disk: '/my,dir/work.qcow2', console: '/my,dir/console.log', agentSocket: '/s,/agent.sock', qmpSocket: '/s,/qmp.sock',
        pidFile: '/my,dir/qemu.pid', extra: ['-kernel', '/k,1'],
      },
      [
        '-name', 'ilto-computer', '-machine', 'virt,accel=tcg', '-cpu', 'max', '-smp', '1', '-m', '1024', '-nodefaults', '-no-user-config',
        '-drive', 'if=pflash,format=raw,readonly=on,file=/fw/a,,b.fd', '-drive', 'if=pflash,format=raw,file=/my,,dir/work-vars.fd',
        '-drive', 'file=/my,,dir/work.qcow2,if=virtio,format=qcow2,discard=unmap',
        '-nic', 'none', '-display', 'none', '-serial', 'file:/my,,dir/console.log',
        '-device', 'virtio-serial-pci', '-chardev', 'socket,id=agent,path=/s,,/agent.sock,server=on,wait=off',
        '-device', 'virtserialport,chardev=agent,name=ilto.agent', '-device', 'virtio-rng-pci',
        '-qmp', 'unix:/s,,/qmp.sock,server=on,wait=off', '-pidfile', '/my,dir/qemu.pid',
        '-kernel', '/k,1',
      ],
    ],
  ] as const)('builds %s', (_case, input, expected) => {
    // The const assertion makes extra a readonly tuple, which string[] does not accept, so it is
    // copied into a fresh array.
    expect(qemuArgs({ ...input, extra: [...input.extra] })).toEqual(expected);
  });
});

// Quotes group characters and then vanish, also in the middle of a word: --name='ilto vm' stays
// one word, --name=ilto vm. A pair of quotes with nothing between them still counts as a word.
describe('splitWords', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['  -a  b\t-c ', ['-a', 'b', '-c']],
    ['-append "console=ttyS0 quiet" x', ['-append', 'console=ttyS0 quiet', 'x']],
    ["firejail --name='ilto vm'", ['firejail', '--name=ilto vm']],
    ['""', ['']],
  ])('splits %j', (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });
});

describe('findQemuTools', () => {
  // The firmware present is the second x64 pair and the third arm64 pair, so a lookup that took
  // the first pair without asking whether it exists would fail.
  const present = new Set(['/usr/bin/qemu-system-x86_64', '/usr/bin/qemu-system-aarch64', '/usr/bin/qemu-img', '/dev/kvm', ...FIRMWARE_PAIRS.x64[1]!, ...FIRMWARE_PAIRS.arm64[2]!]);
  const find = (name: string) => Promise.resolve(present.has(`/usr/bin/${name}`) ? `/usr/bin/${name}` : undefined);
  const base = {
    arch: 'x64' as const,
    env: {} as Record<string, string | undefined>,
    // The KVM device and the firmware are looked up in the same set as the programs, so hiding a
    // path here makes it missing.
    exists: (path: string) => present.has(path),
    findProgram: find,
    canUse: () => Promise.resolve(true),
  };

  it('finds QEMU, the disk tool and the first firmware pair that exists', async () => {
    await expect(findQemuTools(base)).resolves.toEqual({
      qemu: '/usr/bin/qemu-system-x86_64', img: '/usr/bin/qemu-img', code: FIRMWARE_PAIRS.x64[1]![0], vars: FIRMWARE_PAIRS.x64[1]![1],
      accel: 'kvm', wrapper: [], extra: [], sandbox: DEFAULT_SANDBOX,
    });
    // The match is partial: for arm64 it checks just the emulator and the firmware code.
    await expect(findQemuTools({ ...base, arch: 'arm64' })).resolves.toMatchObject({ qemu: '/usr/bin/qemu-system-aarch64', code: FIRMWARE_PAIRS.arm64[2]![0] });
  });

  it('takes the programs, firmware, sandbox and extra words from the environment', async () => {
    const env = {
      ILTO_STUDIO_QEMU_BIN: '/opt/q', ILTO_STUDIO_QEMU_IMG: '/opt/img', ILTO_STUDIO_OVMF_CODE: '/opt/c', ILTO_STUDIO_OVMF_VARS: '/opt/v',
      ILTO_STUDIO_QEMU_ACCEL: 'tcg', ILTO_STUDIO_QEMU_SANDBOX: 'off', ILTO_STUDIO_QEMU_EXTRA_ARGS: '-kernel /k -append "a b"',
      ILTO_STUDIO_QEMU_WRAPPER: 'nice -n 5',
    };
    // Nothing outside /opt exists here and no program is found on the path, so the answers can
    // come from the environment alone. The KVM device is missing too, which tcg tolerates.
    const exists = (path: string) => path.startsWith('/opt/');
    await expect(findQemuTools({ ...base, env, exists, findProgram: () => Promise.resolve(undefined) })).resolves.toEqual({
      qemu: '/opt/q', img: '/opt/img', code: '/opt/c', vars: '/opt/v', accel: 'tcg', wrapper: ['nice', '-n', '5'],
      extra: ['-kernel', '/k', '-append', 'a b'], sandbox: undefined,
    });
  });

  const install = (packages: string) =>
    `The agent's computer needs QEMU on this computer. Install it (Debian, Ubuntu: sudo apt install ${packages}), then open this page again.`;
  // A row with an env replaces the whole empty env of the base. Rows that leave the accelerator
  // unset need KVM, which is why the last two can fail on the device.
  it.each([
    ['no QEMU on x64', { findProgram: () => Promise.resolve(undefined) }, install('qemu-system-x86 qemu-utils ovmf')],
    ['no disk tool on arm64', { arch: 'arm64' as const, findProgram: (n: string) => (n === 'qemu-img' ? Promise.resolve(undefined) : find(n)) }, install('qemu-system-arm qemu-utils qemu-efi-aarch64')],
    ['a QEMU override that does not exist', { env: { ILTO_STUDIO_QEMU_BIN: '/nowhere/qemu' } }, install('qemu-system-x86 qemu-utils ovmf')],
    ['no firmware on x64', { exists: (p: string) => present.has(p) && !p.startsWith('/usr/share') }, "The agent's computer needs UEFI firmware for QEMU (OVMF). Install it (Debian, Ubuntu: sudo apt install ovmf)."],
    ['no firmware on arm64', { arch: 'arm64' as const, exists: (p: string) => present.has(p) && !p.startsWith('/usr/share') }, "The agent's computer needs UEFI firmware for QEMU (OVMF). Install it (Debian, Ubuntu: sudo apt install qemu-efi-aarch64)."],
    ['no KVM device', { env: { ILTO_STUDIO_KVM_DEVICE: '/dev/kvm9' } }, 'KVM is not available on this computer (/dev/kvm9 is missing): virtualization is off in the firmware settings, or this is a virtual machine without nested virtualization.'],
    ['a KVM device this user may not use', { canUse: () => Promise.resolve(false) }, 'This user may not use KVM (/dev/kvm). Add yourself to its group (sudo usermod -aG kvm $USER), then log out and in again.'],
  ])('says what is missing: %s', async (_case, change, message) => {
    // Given a string, toThrow looks for it within the message, so text added around it would still
    // pass.
    await expect(findQemuTools({ ...base, ...change })).rejects.toThrow(message);
  });

  it.each([
    ['TCG needs no KVM device', { ILTO_STUDIO_QEMU_ACCEL: 'tcg', ILTO_STUDIO_KVM_DEVICE: '/dev/none' }, 'tcg'],
    ['a wrapper may open a KVM device this user cannot', { ILTO_STUDIO_QEMU_WRAPPER: 'sudo -n' }, 'kvm'],
  ])('%s', async (_case, env, accel) => {
    // Access to the device is refused in both rows, the same answer that fails above; the
    // environment makes the difference.
    await expect(findQemuTools({ ...base, env, canUse: () => Promise.resolve(false) })).resolves.toMatchObject({ accel });
  });
});
