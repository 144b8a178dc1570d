// Runs the Host without the desktop shell: for machines without a display, or an interface elsewhere.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStarterCatalogFile } from '../engine/index.js';
import { readImageTable } from '../computer/index.js';
import { defaultDataDir, engineLocations, locatePrograms } from '../host/program-paths.js';
import { parseSpeechModel, type SpeechModelRecord } from '../transcriber/index.js';
import { startHost, type HostHandle, type HostOptions } from './start-host.js';

/**
 * Fields left undefined were not given on the command line, which lets headlessOptions fall back
 * to the environment or a default.
 */
export interface HeadlessArgs {
  dataDir?: string;
  host?: string;
  port?: number;
  json: boolean;
}

/**
 * Throws at the first argument it cannot use. When a flag is repeated, the last one wins.
 */
export function parseArgs(argv: string[]): HeadlessArgs {
  const args: HeadlessArgs = { json: false };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Takes the next argument and moves i past it, so the loop does not read the value as a flag.
    // It must be called once per flag that has a value.
    const value = () => {
      const next = argv[++i];
      // A following flag is not taken as a value: "--data-dir --json" fails instead of naming a
      // folder "--json".
      if (next === undefined || next.startsWith('--')) throw new Error(`${flag} needs a value.`);
      return next;
    };
    switch (flag) {
      case '--json': args.json = true; break;
      // Made absolute here, against the folder the program was started in.
      case '--data-dir': args.dataDir = resolve(value()); break;
      case '--host': args.host = value(); break;
      case '--port': {
        const text = value();
        const port = Number(text);
        // The pattern is needed because Number also accepts text such as "1e3" (1000) or an empty
        // string (0). Port 0 is allowed and lets the system choose.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`The port must be a number from 0 to 65535, not ${text}.`);
        args.port = port;
        break;
      }
      default: throw new Error(`Unknown option ${flag}. Options: --data-dir DIR, --host ADDR, --port N, --json.`);
    }
  }
  return args;
}

/** The repository or installed package root: this file lives in dist/src/studio or src/studio. */
function packageRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Three folders up from dist/src/studio and two from src/studio lead to the same root.
  const up = here.includes(`${join('dist', 'src', 'studio')}`) ? '../../..' : '../..';
  return resolve(here, up);
}

/** Where the machine network listens and looks for machines nearby, so that a headless Host can stay on chosen addresses. */
export function networkOptions(env: Record<string, string | undefined>): HostOptions['network'] {
  // Collects just the settings that are present. A variable that is unset or blank adds no key.
  const network: NonNullable<HostOptions['network']> = {};
  const host = env.ILTO_STUDIO_NETWORK_HOST?.trim();
  if (host) network.listenHost = host;
  const portText = env.ILTO_STUDIO_MDNS_PORT?.trim();
  if (portText) {
    const port = Number(portText);
    // Unlike --port, 0 is refused: Hosts find each other by sharing this port, so it cannot be
    // left to the system.
    if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
      throw new Error(`ILTO_STUDIO_MDNS_PORT must be a port number from 1 to 65535, not ${portText}.`);
    }
    network.mdnsPort = port;
  }
  const interfacesText = env.ILTO_STUDIO_MDNS_INTERFACES?.trim();
  if (interfacesText) {
    const addresses = interfacesText.split(',').map((address) => address.trim()).filter(Boolean);
    // isIP answers 4, 6 or 0, so IPv6 addresses and host names are both refused. The first wrong
    // entry goes into the message.
    const wrong = addresses.find((address) => isIP(address) !== 4);
    if (wrong !== undefined) throw new Error(`ILTO_STUDIO_MDNS_INTERFACES lists IPv4 addresses separated by commas; ${wrong} is not one.`);
    network.mdnsInterfaces = addresses;
  }
  // Undefined instead of an empty object, so headlessOptions can leave the network key out.
  return Object.keys(network).length > 0 ? network : undefined;
}

/** The speech model record of ILTO_STUDIO_SPEECH_MODEL, a JSON file; a file that does not hold one stops the start. */
export function speechModelFromFile(path: string): SpeechModelRecord {
  // Reading and checking are tried separately, so the message tells a missing or broken file from
  // valid JSON that is not a model record.
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`ILTO_STUDIO_SPEECH_MODEL: ${path} could not be read as JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return parseSpeechModel(value);
  } catch (error) {
    throw new Error(`ILTO_STUDIO_SPEECH_MODEL: ${path} does not hold a speech model record: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Where an installed desktop application keeps its programs; a development checkout needs none of this. */
export interface PackagedLayout {
  resourcesDir: string;
  exeDir: string;
}

/**
 * Turns arguments and environment into the options for startHost. Arguments win over variables. A
 * packaged layout replaces the folders of the checkout and switches off the download sources from
 * the environment; the store edition drops the computer entry and the custom speech model.
 */
export function headlessOptions(args: HeadlessArgs, env: Record<string, string | undefined>, packaged?: PackagedLayout): HostOptions {
  const root = packageRoot();
  // Just the text "1" selects the store edition; "true" does not.
  const store = env.ILTO_STUDIO_STORE === '1';
  const located = locatePrograms({
    env,
    platform: process.platform,
    arch: process.arch,
    packaged: packaged !== undefined,
    resourcesDir: packaged?.resourcesDir ?? join(root, 'resources'),
    exeDir: packaged?.exeDir ?? dirname(process.execPath),
    webBuildDir: join(root, 'web', 'dist'),
    devBuilds: {
      starterEngine: join(root, 'programs', 'ilto-engine', 'bin'),
      transcriber: join(root, 'programs', 'ilto-transcriber', 'bin', 'ilto-transcriber'),
    },
    store,
  });
  // Text that is no number becomes NaN, which the integer test below turns into undefined; "8123"
  // becomes 8123.
  const envPort = env.ILTO_STUDIO_HOST_PORT ? Number(env.ILTO_STUDIO_HOST_PORT) : undefined;
  const engine = engineLocations({}, env);
  // Throws on a malformed variable, so a wrong network setting stops the start instead of being
  // ignored.
  const network = networkOptions(env);
  return {
    dataDir: args.dataDir ?? defaultDataDir(env),
    mode: 'headless',
    store,
    host: args.host,
    port: args.port ?? (Number.isInteger(envPort) ? envPort : undefined),
    staticDir: located.webDir,
    bundledCli: located.bundledCli,
    starter: located.starter,
    transcriber: located.transcriber,
    iltoHome: engine.iltoHome,
    cliPath: engine.cliPath,
    site: engine.site,
    ...(!store
      ? {
        computer: {
          vmHelper: located.vmHelper,
          guestBinaries: located.guestBinaries,
          ...(env.ILTO_STUDIO_COMPUTER_IMAGES ? { images: readImageTable(resolve(env.ILTO_STUDIO_COMPUTER_IMAGES)) } : {}),
          ...(env.ILTO_STUDIO_COMPUTER_IMAGE_SOURCE ? { imageSource: env.ILTO_STUDIO_COMPUTER_IMAGE_SOURCE } : {}),
        },
      }
      : {}),
    // Other download sources are for development builds only.
    ...(packaged ? {} : { starterModelsSource: env.ILTO_STUDIO_CATALOG_SOURCE, speechModelSource: env.ILTO_STUDIO_SPEECH_SOURCE }),
    ...(!store && env.ILTO_STUDIO_SPEECH_MODEL ? { speechModel: speechModelFromFile(resolve(env.ILTO_STUDIO_SPEECH_MODEL)) } : {}),
    ...(network ? { network } : {}),
  };
}

/**
 * The ways main reaches the outside, passed in so that a caller can replace them, for instance to
 * keep exit from ending its own process.
 */
export interface Io {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  exit: (code: number) => void;
}

/**
 * Returns once the Host listens and the address is printed; the Host then runs on until a signal
 * calls stop. A failed start is reported through io, not thrown to the caller.
 */
export async function main(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  io: Io = {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    exit: (code) => process.exit(code),
  },
): Promise<HostHandle | undefined> {
  let handle: HostHandle;
  let stopping = false;
  // Uses handle, which is assigned before the signal handlers are registered. A second signal
  // during closing is ignored, and the exit status is 0 even if closing fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    handle.close().then(() => io.exit(0), () => io.exit(0));
  };
  try {
    const args = parseArgs(argv);
    // No packaged layout is passed, so programs are looked for in the checkout and the download
    // sources from the environment apply.
    const options = headlessOptions(args, env);
    if (env.ILTO_STUDIO_STARTER_CATALOG) {
      const { rows, problems } = await readStarterCatalogFile(env.ILTO_STUDIO_STARTER_CATALOG);
      // Problems in the catalog are printed as warnings, and the start goes on with the rows that
      // were returned.
      for (const problem of problems) io.stderr(`[starter] ${problem}\n`);
      options.starterCatalog = rows;
    }
    handle = await startHost(options);
    // Whoever reads the address may signal at once: until a handler is in place a signal ends the process
    // without closing the Host.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    if (args.json) {
      // Kept to a single line, because readers split at the first line break and parse what comes
      // before it.
      io.stdout(`${JSON.stringify({ url: handle.url, token: handle.token, dataDir: options.dataDir, pid: process.pid })}\n`);
    } else {
      io.stdout(`Ilto AI Studio is running. Open this address in your browser:\n\n  ${handle.url}/#token=${handle.token}\n\n`);
      io.stdout(
        'To chat, open it: the Chat screen shows how to get a model (download a starter model, add a model file from\n' +
          'this computer, or connect to a server you already run).\n\n',
      );
      io.stdout(`Data folder: ${options.dataDir}\nPress Ctrl+C to stop.\n`);
      if (!options.staticDir) io.stdout('The interface is not built yet; run "npm run build" to build it.\n');
    }
  } catch (error) {
    io.stderr(`The Studio service could not start:\n${error instanceof Error ? error.message : String(error)}\n`);
    // An exit passed in by a caller may return, so undefined follows to tell that caller there is
    // no Host.
    io.exit(1);
    return undefined;
  }

  return handle;
}
