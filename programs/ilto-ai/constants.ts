// The program's version, its download site, exit codes and timings.

export const VERSION = '1.4.0';
export const DEFAULT_SITE = 'https://downloads.ilto.ai';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
/**
 * Differs from the general failure code so that a calling program can recognise this case without
 * reading the message.
 */
export const EXIT_NO_DRIVER = 4;
/**
 * 128 plus 2, the number of SIGINT, as shells report it. main returns it after SIGTERM as well.
 */
export const EXIT_INTERRUPTED = 130;

export const START_TIMEOUT_MS = 300_000;
export const STOP_GRACE_MS = 15_000;
export const BAR_INTERVAL_MS = 250;
export const BAR_CELLS = 24;

/**
 * main prints this text for --help and also when no command is given, though the latter exits with
 * 1.
 */
export const HELP = `ilto-ai ${VERSION}: installs and runs the Ilto AI engine and its models.

Usage:
  ilto-ai install --model MODEL --format FORMAT [--port PORT] [--local | --public] [--no-start] [--yes]
  ilto-ai start MODEL --format FORMAT [--port PORT] [--local | --public]
  ilto-ai stop
  ilto-ai remove MODEL [--format FORMAT] --yes
  ilto-ai update --yes
  ilto-ai uninstall --yes
  ilto-ai status
  ilto-ai --version | --help

Environment: ILTO_HOME (engine home, default ~/.ilto-ai), ILTO_SITE (download site), ILTO_MODELS_DIR,
ILTO_ENGINE_SERVER (the engine server program to start instead of the installed engine).
Exit codes: 0 done, 1 failed, 4 an NVIDIA driver is missing, 130 interrupted.
`;
