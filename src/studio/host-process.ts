// The Host as a child process of the desktop shell: started from the same options as the headless runner,
// in desktop mode, answering the shell's requests (settings, quit impact, close) over its standard input and output.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { headlessOptions, type PackagedLayout } from './headless.js';
import { startHost, type HostHandle } from './start-host.js';

function write(message: unknown): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Reads one JSON request per input line and writes one JSON reply per request, matched by id
 * rather than by order: a slow request does not hold back the next. The exit callback is passed
 * in, so the loop itself never ends the process.
 */
export async function serveShell(handle: HostHandle, input: NodeJS.ReadableStream, exit: (code: number) => void): Promise<void> {
  let closing: Promise<void> | undefined;
  const close = (stopModel?: boolean) => {
    // Both a "close" request and the end of the input lead here, often one after the other. The
    // first call fixes the promise and its stopModel choice; later calls wait for the same
    // shutdown. A failed shutdown is swallowed so that the exit still follows.
    closing ??= handle.close(stopModel === undefined ? {} : { stopModel }).catch(() => undefined);
    return closing;
  };
  const lines = createInterface({ input });
  lines.on('line', (line) => {
    let request: { id?: unknown; op?: unknown; patch?: unknown; stopModel?: unknown };
    try {
      request = JSON.parse(line) as typeof request;
    } catch {
      // Without a parsed id there is nothing to address a reply to, so the line is dropped.
      return;
    }
    const id = request.id;
    // A method that resolves to undefined is answered with null, because JSON.stringify would
    // leave the value key out.
    const answer = (work: () => Promise<unknown>) =>
      work().then(
        (value) => write({ id, ok: true, value: value ?? null }),
        (error: unknown) => write({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
    switch (request.op) {
      case 'settings': void answer(() => handle.settings()); break;
      case 'updateSettings':
        void answer(() => handle.updateSettings(request.patch && typeof request.patch === 'object' ? (request.patch as Record<string, unknown>) : {}));
        break;
      case 'quitImpact': void answer(() => handle.quitImpact()); break;
      case 'stopModel': void answer(() => handle.stopModel()); break;
      case 'close':
        // The exit waits until the reply has been written, so the shell gets its answer first.
        void answer(() => close(typeof request.stopModel === 'boolean' ? request.stopModel : undefined)).then(() => exit(0));
        break;
      default: write({ id, ok: false, error: `Unknown request ${String(request.op)}.` });
    }
  });
  // The shell went away without asking: close as the settings say.
  lines.on('close', () => void close().then(() => exit(0)));
}

/** "--packaged RESOURCES_DIR EXE_DIR" when an installed application starts the Host. */
export function packagedLayout(argv: string[]): PackagedLayout | undefined {
  const at = argv.indexOf('--packaged');
  if (at < 0) return undefined;
  const [resourcesDir, exeDir] = [argv[at + 1], argv[at + 2]];
  if (!resourcesDir || !exeDir) throw new Error('--packaged needs the resource folder and the executable\'s folder.');
  return { resourcesDir, exeDir };
}

export async function main(argv: string[] = process.argv.slice(2), env: Record<string, string | undefined> = process.env): Promise<void> {
  let handle: HostHandle;
  try {
    const options = headlessOptions({ json: true }, env, packagedLayout(argv));
    options.mode = 'desktop';
    handle = await startHost(options);
  } catch (error) {
    // Nobody is listening to requests yet at this point, so a failed start is reported as an event
    // without an id.
    write({ event: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  write({ event: 'ready', url: handle.url, token: handle.token });
  await serveShell(handle, process.stdin, (code) => process.exit(code));
}

// Importing this module, as a test may do, starts nothing; main runs when Node was given this very
// path.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) void main();
