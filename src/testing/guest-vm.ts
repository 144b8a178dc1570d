// A small Linux guest for the real VM test: Debian's kernel (unpacked by .ci/guest-kernel.sh, or the
// host's own when it is readable) with a busybox initramfs that starts ilto-guest as the user "agent".
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { guestProgram } from './guest-program.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const KERNEL_CACHE = join(root, '.cache', 'guest-kernel');
/**
 * Candidate paths in order of preference; the first statically linked one is used.
 */
const BUSYBOX = ['/bin/busybox', '/usr/bin/busybox'];
const BASH = ['/bin/bash-static', '/usr/bin/bash-static'];
/** What the guest needs beyond the kernel itself: the PCI transport and the console ports. */
const MODULES = ['virtio_pci', 'virtio_console', 'virtio_blk'];

/**
 * The kernel image and the modules directory of the same version.
 */
export interface GuestKernel {
  kernel: string;
  modulesDir: string;
}

/**
 * Looks under `base`, which is either an unpacked package or the host's root, for a kernel that is
 * readable and has its modules beside it.
 */
function kernelIn(base: string): GuestKernel | undefined {
  const boot = join(base, 'boot');
  if (!existsSync(boot)) return undefined;
  for (const name of readdirSync(boot).filter((n) => n.startsWith('vmlinuz-')).sort().reverse()) {
    const version = name.slice('vmlinuz-'.length);
    // Both places are tried because an unpacked package may lack the link from /lib to /usr/lib
    // that an installed system has.
    const modulesDir = [join(base, 'lib', 'modules', version), join(base, 'usr', 'lib', 'modules', version)].find((dir) => existsSync(join(dir, 'kernel')));
    try {
      // Reading is the permission test: a host's kernel is often readable by root only, and such
      // an entry is passed over instead of failing the boot later.
      readFileSync(join(boot, name)).subarray(0, 1);
    } catch {
      continue;
    }
    if (modulesDir) return { kernel: join(boot, name), modulesDir };
  }
  return undefined;
}

/** The kernel to boot, or why there is none. */
export function findGuestKernel(): GuestKernel | string {
  // The environment variable replaces the cache folder, and the host's own kernel is the fallback
  // in both cases.
  const found = kernelIn(process.env.ILTO_TEST_GUEST_KERNEL_DIR ?? KERNEL_CACHE) ?? kernelIn('/');
  if (found) return found;
  return `no guest kernel: run .ci/guest-kernel.sh (it unpacks Debian's linux-image package into ${KERNEL_CACHE})`;
}

/** A program the initramfs can run: it must not ask for the system's dynamic loader. */
function isStatic(path: string): boolean {
  // A dynamically linked program names its loader near the start of the file, such as
  // /lib64/ld-linux-x86-64.so.2, so the first 4096 bytes are searched for it. The initramfs
  // contains no such loader, and the program could not start there.
  return existsSync(path) && !readFileSync(path).subarray(0, 4096).toString('latin1').includes('/ld-linux');
}

export function guestTools(): { busybox: string; bash: string } | string {
  const busybox = BUSYBOX.find(isStatic);
  const bash = BASH.find(isStatic);
  if (!busybox || !bash) return 'no static busybox and bash (Debian: busybox-static bash-static)';
  return { busybox, bash };
}

/** Why a real guest cannot boot on this host (no x86-64 Linux, QEMU, kernel or static tools), or undefined. */
export function whyNoGuestVm(): string | undefined {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'the guest is an x86-64 Linux';
  try {
    // The shell exits with an error unless both commands are found, and execFileSync turns that
    // into a throw.
    execFileSync('sh', ['-c', 'command -v qemu-system-x86_64 && command -v qemu-img'], { stdio: 'ignore' });
  } catch {
    return 'no QEMU (Debian: qemu-system-x86 qemu-utils ovmf)';
  }
  const kernel = findGuestKernel();
  if (typeof kernel === 'string') return kernel;
  const tools = guestTools();
  return typeof tools === 'string' ? tools : undefined;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Turns "virtio-pci.ko.xz" into "virtio_pci". The kernel treats dashes and underscores in module
 * names as equal, so file names, wanted names and dependency lists must share one spelling to
 * match.
 */
const moduleName = (path: string) => path.split('/').at(-1)!.replace(/\.ko(\.\w+)?$/, '').replaceAll('-', '_');

/** Modules in load order, each after what it depends on (read from its "depends=" field: the package has no modules.dep). */
function moduleOrder(modulesDir: string, wanted: string[]): string[] {
  const byName = new Map(walk(join(modulesDir, 'kernel')).filter((path) => /\.ko(\.\w+)?$/.test(path)).map((path) => [moduleName(path), path]));
  const order: string[] = [];
  const visit = (name: string) => {
    const path = byName.get(name);
    // A module built into the kernel has no file and needs no loading.
    if (!path || order.includes(path)) return;
    // Latin-1 gives one character per byte, so binary content survives and text positions equal
    // byte positions.
    const text = moduleBytes(path).toString('latin1');
    const at = text.indexOf('\0depends=');
    // The marker is 9 characters long with its leading zero byte, so the value starts at `at + 9`
    // and runs to the next zero byte. "depends=virtio,virtio_ring" yields two names, and an empty
    // value yields none.
    const depends = at < 0 ? '' : text.slice(at + 9, text.indexOf('\0', at + 1));
    for (const dep of depends.split(',').filter(Boolean)) visit(dep.replaceAll('-', '_'));
    // Added only after its dependencies, because insmod loads a single file and fails if a symbol
    // it needs is not there yet.
    order.push(path);
  };
  for (const name of wanted) visit(name);
  return order;
}

function moduleBytes(path: string): Buffer {
  if (path.endsWith('.ko')) return readFileSync(path);
  // Unpacked on the host, since the guest gets its modules as plain .ko files. The larger buffer
  // is needed because execFileSync otherwise stops at 1 MiB of output.
  if (path.endsWith('.ko.xz')) return execFileSync('xz', ['-dc', path], { maxBuffer: 64 << 20 });
  if (path.endsWith('.ko.zst')) return execFileSync('zstd', ['-dc', path], { maxBuffer: 64 << 20 });
  return readFileSync(path);
}

/**
 * `mode` holds the file type bits as well as the permissions, `rdev` is the major and minor number
 * of a device node, and a missing owner means root.
 */
interface Entry {
  name: string;
  mode: number;
  uid?: number;
  gid?: number;
  data?: Buffer;
  rdev?: [number, number];
}

/** The "newc" cpio format that the kernel unpacks into its first root file system. */
function cpio(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  // Zero bytes up to the next multiple of four; the outer remainder makes it 0 rather than 4 when
  // the length already fits.
  const pad = (length: number) => Buffer.alloc((4 - (length % 4)) % 4);
  const hex = (value: number) => value.toString(16).padStart(8, '0');
  let ino = 1;
  // The format ends with an entry of this name, which tells the kernel where the archive stops.
  for (const entry of [...entries, { name: 'TRAILER!!!', mode: 0 }]) {
    const data = (entry as Entry).data ?? Buffer.alloc(0);
    const name = Buffer.from(`${entry.name}\0`);
    const [major, minor] = (entry as Entry).rdev ?? [0, 0];
    // Six magic characters and 13 fields of eight hex digits make 110 bytes, and the field order
    // is fixed. The name length counts its closing zero byte: "bin" counts as 4, so header and
    // name take 114 bytes and get 2 of padding.
    const header = Buffer.from(
      '070701' + [ino++, entry.mode, (entry as Entry).uid ?? 0, (entry as Entry).gid ?? 0, 1, 0, data.length, 0, 0, major, minor, name.length, 0].map(hex).join(''),
    );
    parts.push(header, name, pad(header.length + name.length), data, pad(data.length));
  }
  return Buffer.concat(parts);
}

const INIT = `#!/bin/busybox sh
/bin/busybox --install -s /bin
export PATH=/bin:/usr/bin:/usr/local/bin
mount -t proc proc /proc
mount -t sysfs sys /sys
mount -t devtmpfs dev /dev
mount -t cgroup2 none /sys/fs/cgroup
for module in $(cat /modules.order); do insmod "/lib/modules/$module"; done
mkdir -p /dev/virtio-ports
for port in /sys/class/virtio-ports/*; do
  [ -e "$port/name" ] && ln -sf "/dev/\${port##*/}" "/dev/virtio-ports/$(cat "$port/name")"
done
echo "ilto guest booted"
# A set-up boot carries the seed disc ("cidata") as its second disk: like the real image's set-up, the
# machine marks the console and powers itself off once its agent has had a moment to greet.
if [ -b /dev/vdb ] && [ "$(dd if=/dev/vdb bs=1 skip=32808 count=6 2>/dev/null)" = cidata ]; then
  /usr/local/bin/ilto-guest &
  sleep 2
  echo "ILTO-SETUP-DONE $(cut -d ' ' -f 1 /proc/uptime)" > /dev/ttyS0
  sync
  poweroff -f
fi
# The agent may write the raw disk, so tests can see what a reset replaces.
[ -b /dev/vda ] && chown 1000:1000 /dev/vda
while true; do /usr/local/bin/ilto-guest; sleep 1; done
`;

/** Writes the initramfs and answers the kernel's path. */
export async function buildGuestInitramfs(out: string): Promise<{ kernel: string } | string> {
  const kernel = findGuestKernel();
  // A string is the reason nothing can be built; it is returned rather than thrown, as in
  // whyNoGuestVm, and no file is written.
  if (typeof kernel === 'string') return kernel;
  const tools = guestTools();
  if (typeof tools === 'string') return tools;
  const modules = moduleOrder(kernel.modulesDir, MODULES);
  // The added bits mark the entry as a directory; `file` below does the same for a regular file.
  const dir = (name: string, mode = 0o755, owner = 0): Entry => ({ name, mode: 0o040000 | mode, uid: owner, gid: owner });
  const file = (name: string, data: Buffer | string, mode = 0o644): Entry => ({ name, mode: 0o100000 | mode, data: Buffer.from(data) });
  // Directories come before what they contain, because the kernel unpacks in order and does not
  // create missing parents.
  const entries: Entry[] = [
    dir('bin'), dir('dev'), dir('etc'), dir('home'), dir('home/agent', 0o750, 1000), dir('home/agent/work', 0o755, 1000),
    dir('lib'), dir('lib/modules'), dir('proc'), dir('root', 0o700), dir('sys'), dir('tmp', 0o1777), dir('usr'), dir('usr/local'), dir('usr/local/bin'),
    { name: 'dev/console', mode: 0o020600, rdev: [5, 1] },
    file('bin/busybox', readFileSync(tools.busybox), 0o755),
    file('bin/bash', readFileSync(tools.bash), 0o755),
    { name: 'bin/sh', mode: 0o120777, data: Buffer.from('busybox') },
    file('usr/local/bin/ilto-guest', readFileSync(guestProgram()), 0o755),
    file('etc/passwd', 'root:x:0:0:root:/root:/bin/sh\nagent:x:1000:1000:agent:/home/agent:/bin/bash\n'),
    file('etc/group', 'root:x:0:\nstaff:x:50:agent\nagent:x:1000:\n'),
    // Readable by the agent only through its supplementary group.
    dir('srv'),
    { ...file('srv/team.txt', 'for the staff\n', 0o640), gid: 50 },
    file('init', INIT, 0o755),
    file('modules.order', modules.map((m) => `${moduleName(m)}.ko`).join('\n') + '\n'),
    ...modules.map((m) => file(`lib/modules/${moduleName(m)}.ko`, moduleBytes(m))),
  ];
  // The kernel unpacks gzip itself, and the lowest level trades size for a quicker build.
  await writeFile(out, gzipSync(cpio(entries), { level: 1 }));
  return { kernel: kernel.kernel };
}
