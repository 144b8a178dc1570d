// The NoCloud seed that sets the agent's computer up at its first boot: who the user is, how the
// guest agent is installed and started, and the mark on the console before the machine powers off.
import { randomBytes } from 'node:crypto';
import { buildIso } from './iso-image.js';

export { buildIso } from './iso-image.js';
export type { IsoOptions, SeedFile } from './iso-image.js';

/**
 * Echoed by the second-to-last runcmd entry, so its appearance on a console shows that the list
 * was worked through to that point. On ttyS0 the uptime in seconds follows the mark, on hvc0
 * nothing does.
 */
export const SETUP_DONE_MARK = 'ILTO-SETUP-DONE';
/**
 * Used both as the write target and as ExecStart, so the unit starts exactly the file that was
 * written.
 */
export const GUEST_PATH = '/usr/local/bin/ilto-guest';

export interface SeedOptions {
  /** The guest agent program for the machine's processor. */
  guest: Uint8Array;
  /**
   * When left out, a new random id is made for each seed. cloud-init takes a changed id for a new
   * machine.
   */
  instanceId?: string;
  hostname?: string;
}

/**
 * Eight random bytes give 16 hex digits, so an id is 21 characters with its prefix.
 */
export function newInstanceId(): string {
  return `ilto-${randomBytes(8).toString('hex')}`;
}

/**
 * Ends each line with a newline, the last one too: lines('a', 'b') gives "a\nb\n", and an empty
 * string gives the blank line between unit sections.
 */
const lines = (...text: string[]) => text.map((line) => `${line}\n`).join('');

/**
 * Delegate=yes hands the guest its own cgroup subtree, and DelegateSubgroup puts its main process
 * one level down, because cgroup v2 wants the parent free of processes before it shares out
 * controllers. Stopping the unit kills everything left in that subtree.
 */
const SERVICE_UNIT = lines(
  '[Unit]',
  'Description=Ilto AI Studio agent in the computer (ilto-guest)',
  // systemd writes the "-" of /dev/virtio-ports in a unit name as \x2d.
  'After=dev-virtio\\x2dports-ilto.agent.device',
  '',
  '[Service]',
  `ExecStart=${GUEST_PATH}`,
  'Restart=always',
  'RestartSec=1',
  'Slice=ilto-agent.slice',
  'Delegate=yes',
  'DelegateSubgroup=guest',
  'KillMode=control-group',
  'OOMScoreAdjust=-900',
  'LimitCORE=0',
  '',
  '[Install]',
  'WantedBy=multi-user.target',
);

/**
 * The limits count for the whole slice together, not per command: on a 2 GiB machine about 1.8
 * GiB, which keeps a tenth for the rest of the system.
 */
const SLICE_UNIT = lines(
  '[Unit]',
  'Description=Ilto AI Studio: the agent and its commands',
  '',
  '[Slice]',
  'TasksMax=1024',
  'MemoryMax=90%',
);

/**
 * The "systemd" tag makes a device unit out of the port; without it, neither SYSTEMD_WANTS here
 * nor After= in the service would have anything to work on.
 */
const UDEV_RULE = lines(
  'SUBSYSTEM=="virtio-ports", ATTR{name}=="ilto.agent", TAG+="systemd", ENV{SYSTEMD_WANTS}+="ilto-guest.service"',
);

const NETWORK_FILE = lines(
  '# The agent\'s computer has a network device only when "Internet" is on (user-mode NAT); it gets its address here.',
  '[Match]',
  'Name=en* eth*',
  '',
  '[Network]',
  'DHCP=yes',
);

/**
 * update-grub sources this as shell, so the old value is kept and extended. It takes effect from
 * the next boot on.
 */
const GRUB_SETTINGS = lines(
  '# hvc0 is the console under the macOS virtualization framework, ttyS0 under QEMU, whose console is the log.',
  '# A root file system with errors is repaired at boot, because nobody can answer a rescue shell.',
  'GRUB_CMDLINE_LINUX_DEFAULT="$GRUB_CMDLINE_LINUX_DEFAULT console=hvc0 console=ttyS0 fsck.repair=yes"',
  'GRUB_TIMEOUT=0',
);

// Stderr is silenced before each device is opened, so a console the machine lacks stays quiet.
const MARK_SCRIPT =
  `echo ${SETUP_DONE_MARK} "$(cut -d ' ' -f 1 /proc/uptime)" 2>/dev/null >/dev/ttyS0; ` +
  `echo ${SETUP_DONE_MARK} 2>/dev/null >/dev/hvc0; sync`;

export interface CloudWriteFile {
  path: string;
  permissions: string;
  owner?: string;
  /**
   * Left out for plain text; set for the guest program, whose bytes JSON cannot carry.
   */
  encoding?: 'b64';
  content: string;
}

export interface CloudConfig {
  disable_root: boolean;
  ssh_pwauth: boolean;
  datasource_list: string[];
  /**
   * Each inner array is one command with its arguments, run without a shell, so redirections need
   * an explicit sh -c.
   */
  bootcmd: string[][];
  users: Record<string, string | boolean>[];
  write_files: CloudWriteFile[];
  runcmd: string[][];
}

/**
 * bootcmd runs before the users are made, so the parent of the home folder exists by then. In
 * runcmd the reloads come before the service is started, and cloud-init is disabled before the
 * mark and the power-off. The power-off does not block, since the shutdown has to stop the very
 * job that asked for it.
 */
export function cloudConfig(guest: Uint8Array): CloudConfig {
  return {
    disable_root: true,
    ssh_pwauth: false,
    datasource_list: ['NoCloud', 'None'],
    bootcmd: [
      ['systemctl', 'mask', '--now', 'systemd-networkd-wait-online.service'],
      ['systemctl', 'mask', '--now', 'ssh.service', 'ssh.socket'],
      ['mkdir', '-p', '/home/agent'],
    ],
    users: [
      {
        name: 'agent',
        gecos: 'The agent',
        homedir: '/home/agent/work',
        shell: '/bin/bash',
        lock_passwd: true,
        no_user_group: false,
      },
    ],
    write_files: [
      {
        path: GUEST_PATH,
        permissions: '0755',
        owner: 'root:root',
        encoding: 'b64',
        content: Buffer.from(guest.buffer, guest.byteOffset, guest.byteLength).toString('base64'),
      },
      { path: '/etc/systemd/system/ilto-guest.service', permissions: '0644', content: SERVICE_UNIT },
      { path: '/etc/systemd/system/ilto-agent.slice', permissions: '0644', content: SLICE_UNIT },
      { path: '/etc/udev/rules.d/90-ilto-agent.rules', permissions: '0644', content: UDEV_RULE },
      { path: '/etc/systemd/network/80-ilto-dhcp.network', permissions: '0644', content: NETWORK_FILE },
      { path: '/etc/default/grub.d/90-ilto-console.cfg', permissions: '0644', content: GRUB_SETTINGS },
    ],
    runcmd: [
      ['mkdir', '-p', '/home/agent/work'],
      ['chown', 'agent:agent', '/home/agent', '/home/agent/work'],
      ['chmod', '0750', '/home/agent'],
      ['update-grub'],
      ['systemctl', 'mask', 'systemd-networkd-wait-online.service'],
      ['systemctl', 'mask', 'ssh.service', 'ssh.socket'],
      ['systemctl', 'enable', 'systemd-networkd.service'],
      ['systemctl', 'daemon-reload'],
      ['udevadm', 'control', '--reload'],
      ['udevadm', 'trigger', '--subsystem-match=virtio-ports'],
      ['systemctl', 'enable', '--now', 'ilto-guest.service'],
      ['touch', '/etc/cloud/cloud-init.disabled'],
      ['sh', '-c', MARK_SCRIPT],
      ['systemctl', '--no-block', 'poweroff'],
    ],
  };
}

/** The three NoCloud files; JSON is YAML, so the configuration needs no YAML writer. */
export function seedFiles(options: SeedOptions): { name: string; data: string }[] {
  const instanceId = options.instanceId ?? newInstanceId();
  const hostname = options.hostname ?? 'ilto-computer';
  // cloud-init reads user-data as configuration only if its first line is #cloud-config. The empty
  // ethernets map leaves the network to the networkd file.
  return [
    { name: 'user-data', data: `#cloud-config\n${JSON.stringify(cloudConfig(options.guest), null, 1)}\n` },
    { name: 'meta-data', data: lines(`instance-id: ${instanceId}`, `local-hostname: ${hostname}`) },
    { name: 'network-config', data: lines('version: 2', 'ethernets: {}') },
  ];
}

export function buildSeed(options: SeedOptions): Buffer {
  // NoCloud finds its seed disc by the volume label cidata.
  return buildIso(seedFiles(options), { volumeId: 'cidata' });
}
