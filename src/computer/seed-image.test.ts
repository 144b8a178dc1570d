/*
 * Checks the seed that configures the machine on its first boot, at two levels. The first group
 * calls seedFiles and parses the user-data text back into an object, then compares the units,
 * rules and commands in it exactly. The second group builds the whole ISO image and reads it back
 * with outside tools, so it is skipped where they are absent. Both use the same sample program,
 * whose bytes must survive the base64 step unchanged.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildSeed, cloudConfig, newInstanceId, seedFiles, type CloudConfig } from './seed-image.js';
import { isoToolsPresent, readIso } from '../testing/iso-reader.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';

afterAll(removeTempDirs);

// Every byte value, so a lossy encoding of the program shows.
const guest = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff));

/**
 * The header line makes cloud-init treat the file as cloud-config. The rest is JSON, which YAML
 * parsers accept, so the tests can read it with JSON.parse.
 */
function userData(text: string) {
  expect(text.startsWith('#cloud-config\n')).toBe(true);
  expect(text.endsWith('}\n')).toBe(true);
  const json = text.slice('#cloud-config\n'.length);
  // Indented by one space: the second line opens with exactly one.
  expect(json.split('\n')[1]).toMatch(/^ "disable_root": true,$/);
  return JSON.parse(json) as CloudConfig;
}

/**
 * A path that is not in the list gives undefined in spite of the assertion mark, and the test then
 * fails where it uses the result.
 */
const fileAt = (config: CloudConfig, path: string) => config.write_files.find((f) => f.path === path)!;

describe('seed files', () => {
  it('writes meta-data with a fresh instance id for every seed', () => {
    // Two separate calls, because cloud-init takes a new instance id as a new machine and runs its
    // set-up again; a repeated id would be skipped.
    const [first, second] = [seedFiles({ guest }), seedFiles({ guest })].map((files) => files.find((f) => f.name === 'meta-data')!.data);
    expect(first).toMatch(/^instance-id: ilto-[0-9a-f]{16}\nlocal-hostname: ilto-computer\n$/);
    expect(second).toMatch(/^instance-id: ilto-[0-9a-f]{16}\n/);
    expect(first).not.toBe(second);
    expect(newInstanceId()).toMatch(/^ilto-[0-9a-f]{16}$/);
    // Given values replace the random id and the default host name.
    expect(seedFiles({ guest, instanceId: 'ilto-0123456789abcdef', hostname: 'box' })[1]).toEqual({
      name: 'meta-data',
      data: 'instance-id: ilto-0123456789abcdef\nlocal-hostname: box\n',
    });
  });

  it('configures no network through cloud-init', () => {
    expect(seedFiles({ guest }).map((f) => f.name)).toEqual(['user-data', 'meta-data', 'network-config']);
    // An empty list keeps cloud-init from writing network settings of its own; the .network file
    // checked further down turns on DHCP instead.
    expect(seedFiles({ guest })[2]!.data).toBe('version: 2\nethernets: {}\n');
  });

  it('writes user-data as cloud-config with its keys in order', () => {
    const config = userData(seedFiles({ guest })[0]!.data);
    // Object.keys follows the order in the parsed text, so this also fixes the order in which the
    // keys are written.
    expect(Object.keys(config)).toEqual(['disable_root', 'ssh_pwauth', 'datasource_list', 'bootcmd', 'users', 'write_files', 'runcmd']);
    expect(config).toMatchObject({ disable_root: true, ssh_pwauth: false, datasource_list: ['NoCloud', 'None'] });
    expect(config.bootcmd).toEqual([
      ['systemctl', 'mask', '--now', 'systemd-networkd-wait-online.service'],
      ['systemctl', 'mask', '--now', 'ssh.service', 'ssh.socket'],
      ['mkdir', '-p', '/home/agent'],
    ]);
    expect(config.users).toEqual([
      { name: 'agent', gecos: 'The agent', homedir: '/home/agent/work', shell: '/bin/bash', lock_passwd: true, no_user_group: false },
    ]);
  });

  it('carries the guest program byte for byte, executable and owned by root', () => {
    const program = fileAt(userData(seedFiles({ guest })[0]!.data), '/usr/local/bin/ilto-guest');
    expect(program).toMatchObject({ permissions: '0755', owner: 'root:root', encoding: 'b64' });
    expect(Buffer.from(program.content, 'base64').equals(guest)).toBe(true);
    // The view starts 5 bytes into a larger buffer and covers 100 of them. Encoding the underlying
    // buffer without regard to offset and length would pass the check above but fail this one.
    const view = new Uint8Array(guest.buffer.slice(0), 5, 100);
    expect(Buffer.from(fileAt(cloudConfig(view), '/usr/local/bin/ilto-guest').content, 'base64').equals(Buffer.from(view))).toBe(true);
  });

  it('installs the service, slice, udev rule, network file and boot-loader settings', () => {
    const config = userData(seedFiles({ guest })[0]!.data);
    // Comparing the whole list also catches an extra file or a changed order.
    expect(config.write_files.map((f) => [f.path, f.permissions])).toEqual([
      ['/usr/local/bin/ilto-guest', '0755'],
      ['/etc/systemd/system/ilto-guest.service', '0644'],
      ['/etc/systemd/system/ilto-agent.slice', '0644'],
      ['/etc/udev/rules.d/90-ilto-agent.rules', '0644'],
      ['/etc/systemd/network/80-ilto-dhcp.network', '0644'],
      ['/etc/default/grub.d/90-ilto-console.cfg', '0644'],
    ]);
    // The empty last entry shows that the text ends with a line break. In the After line, \x2d is
    // systemd's escape for a hyphen inside a unit name, since a plain one stands for a slash in
    // the path.
    expect(fileAt(config, '/etc/systemd/system/ilto-guest.service').content.split('\n')).toEqual([
      '[Unit]',
      'Description=Ilto AI Studio agent in the computer (ilto-guest)',
      'After=dev-virtio\\x2dports-ilto.agent.device',
      '',
      '[Service]',
      'ExecStart=/usr/local/bin/ilto-guest',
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
      '',
    ]);
    expect(fileAt(config, '/etc/systemd/system/ilto-agent.slice').content).toBe(
      '[Unit]\nDescription=Ilto AI Studio: the agent and its commands\n\n[Slice]\nTasksMax=1024\nMemoryMax=90%\n',
    );
    // The systemd tag turns the port into a device unit, and SYSTEMD_WANTS starts the service when
    // that unit appears.
    expect(fileAt(config, '/etc/udev/rules.d/90-ilto-agent.rules').content).toBe(
      'SUBSYSTEM=="virtio-ports", ATTR{name}=="ilto.agent", TAG+="systemd", ENV{SYSTEMD_WANTS}+="ilto-guest.service"\n',
    );
    const network = fileAt(config, '/etc/systemd/network/80-ilto-dhcp.network').content.split('\n');
    // The first line is a comment, so only its gist is matched; the settings after it are compared
    // exactly.
    expect(network[0]).toMatch(/^# .*"Internet".*user-mode NAT/);
    expect(network.slice(1)).toEqual(['[Match]', 'Name=en* eth*', '', '[Network]', 'DHCP=yes', '']);
    const grub = fileAt(config, '/etc/default/grub.d/90-ilto-console.cfg').content.split('\n');
    expect(grub.slice(0, 2).every((line) => line.startsWith('# '))).toBe(true);
    // The order of the consoles matters: the kernel writes to both, but the last one named, ttyS0,
    // becomes /dev/console.
    expect(grub.slice(2)).toEqual([
      'GRUB_CMDLINE_LINUX_DEFAULT="$GRUB_CMDLINE_LINUX_DEFAULT console=hvc0 console=ttyS0 fsck.repair=yes"',
      'GRUB_TIMEOUT=0',
      '',
    ]);
  });

  it('runs the set-up commands in order as word lists and powers off last', () => {
    const { runcmd } = userData(seedFiles({ guest })[0]!.data);
    // Splitting at single spaces suits only commands without quoted spaces, which is why the shell
    // script at index 12 is checked apart.
    const words = (...lines: string[]) => lines.map((line) => line.split(' '));
    // Order counts here: the folders exist before their owner is set, and systemd and udev reload
    // their files before the port is triggered and the service enabled.
    expect(runcmd.slice(0, 12)).toEqual(
      words(
        'mkdir -p /home/agent/work',
        'chown agent:agent /home/agent /home/agent/work',
        'chmod 0750 /home/agent',
        'update-grub',
        'systemctl mask systemd-networkd-wait-online.service',
        'systemctl mask ssh.service ssh.socket',
        'systemctl enable systemd-networkd.service',
        'systemctl daemon-reload',
        'udevadm control --reload',
        'udevadm trigger --subsystem-match=virtio-ports',
        'systemctl enable --now ilto-guest.service',
        'touch /etc/cloud/cloud-init.disabled',
      ),
    );
    expect(runcmd[12]).toHaveLength(3);
    expect(runcmd[12]!.slice(0, 2)).toEqual(['sh', '-c']);
    // The slice runs to the end, so this also proves that nothing follows the power-off. With
    // --no-block the command returns at once instead of waiting for a shutdown that must first
    // stop its own caller.
    expect(runcmd.slice(13)).toEqual(words('systemctl --no-block poweroff'));
  });

  it.runIf(process.platform === 'linux')('writes the mark with the uptime to one console and quietly skips a console that is missing', async () => {
    // The real script is run, with its two device paths swapped for paths in a temporary folder.
    const script = userData(seedFiles({ guest })[0]!.data).runcmd[12]![2]!;
    expect(script).toContain('/dev/ttyS0');
    expect(script).toContain('/dev/hvc0');
    const dir = await makeTempDir();
    const serial = join(dir, 'ttyS0');
    // The folder "absent" does not exist, so opening this console fails even for writing, as with
    // a missing device.
    const local = script.replaceAll('/dev/ttyS0', serial).replaceAll('/dev/hvc0', join(dir, 'absent', 'hvc0'));
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The error's code is a number only when the shell itself exited with one. A failed start or
      // a timeout has none, and counts as 1.
      const child = execFile('sh', ['-c', local], { timeout: 10_000 }, (error, _stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stderr }),
      );
      // Closes standard input, so a command that reads from it would get the end of input instead
      // of waiting.
      child.stdin?.end();
    });
    // Exit code 0 alone would not show that the missing console was skipped quietly.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // One whole line such as "ILTO-SETUP-DONE 12.34", so a second mark in the file would fail too.
    expect(await readFile(serial, 'utf8')).toMatch(/^ILTO-SETUP-DONE \d+\.\d+\n$/);
  });
});

describe.skipIf(!isoToolsPresent)('the seed image read back', () => {
  it('is a "cidata" volume whose files come back exactly as written', async () => {
    // The fixed id is needed because the files are made twice, once inside buildSeed and once for
    // the comparison below; random ids would make the two meta-data texts differ.
    const options = { guest, instanceId: 'ilto-00112233445566ff' };
    const iso = await readIso(buildSeed(options));
    // cloud-init's NoCloud source finds its disk by the label "cidata".
    expect(await iso.probe()).toMatchObject({ LABEL: 'cidata', TYPE: 'iso9660' });
    expect(await iso.describe()).toMatch(/^Volume id: cidata$/m);
    // Plain ISO 9660 names are short and upper case, so the names cloud-init looks for must come
    // from the Rock Ridge or Joliet entries checked next.
    expect((await iso.list('iso')).map((e) => e.name)).toEqual(['META_DAT.;1', 'NETWORK_.;1', 'USER_DAT.;1']);
    const rock = await iso.list('rock');
    expect(rock.map((e) => [e.name, e.mode])).toEqual([
      ['meta-data', '-r--r--r--'],
      ['network-config', '-r--r--r--'],
      ['user-data', '-r--r--r--'],
    ]);
    expect((await iso.list('joliet')).map((e) => e.name)).toEqual(['meta-data;1', 'network-config;1', 'user-data;1']);
    for (const file of seedFiles(options)) {
      const back = await iso.extract(`/${file.name}`);
      expect(back.equals(Buffer.from(file.data))).toBe(true);
      // The size recorded in the directory has to agree with the bytes read; a wrong one would cut
      // the file short or pad it.
      expect(rock.find((e) => e.name === file.name)!.size).toBe(back.length);
    }
    // Follows the program through the full path: base64, JSON, ISO image and back.
    const config = userData((await iso.extract('/user-data')).toString());
    expect(Buffer.from(fileAt(config, '/usr/local/bin/ilto-guest').content, 'base64').equals(guest)).toBe(true);
  });
});
