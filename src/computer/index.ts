// The agent's computer: its runners (QEMU on Linux, ilto-vm on macOS) and the channel to the guest agent.
export { GuestChannel, readHello, LINE_LIMIT, type GuestHello, type ExecRequest, type ExecResult, type OutputStream, type GuestChannelOptions } from './guest-channel.js';
export { createQemuRunner, type QemuRunner, type QemuRunnerOptions } from './qemu-runner.js';
export { createVzRunner, vzRunArgs, type VzRunnerOptions } from './vz-runner.js';
export { findQemuTools, FIRMWARE_PAIRS, DEFAULT_SANDBOX, splitWords, type QemuTools } from './qemu-tools.js';
export { qemuArgs, qemuPath } from './qemu-args.js';
export { qmpPowerDown } from './qmp.js';
export { socketPath, SOCKET_PATH_LIMIT } from './socket-folder.js';
export { runCommand, startVm, diskUsage, findOnPath, type RunningVm, type VmExit } from './process-tools.js';
export { pickRunner, type RunnerChoice } from './runner-choice.js';
export { hostArch, type Runner, type RunnerKind, type RunnerPaths, type BootOptions, type ComputerArch, type HostLog } from './runner-types.js';
export { createToolRegistry, registryExtras, NO_COMPUTER, type ToolComputer, type ToolRegistry, type ToolRegistryOptions } from './tool-registry.js';
export { buildSeed, buildIso, SETUP_DONE_MARK, GUEST_PATH, type SeedOptions } from './seed-image.js';
export { COMPUTER_IMAGE, COMPUTER_IMAGES, computerImageFor, readImageTable, type ComputerImageFile, type ImageFormat } from './computer-images.js';
export { createImageStore, type ImageStore, type ImageProgress } from './image-store.js';
export {
  DEFAULT_COMPUTER_SETTINGS, COMPUTER_LIMITS, COMPUTER_HOME, COMPUTER_WORK, applySettingsPatch, readSettings, type ComputerSettings,
} from './computer-settings.js';
export { createActivityLog, type ActivityEntry, type ActivityLog } from './activity-log.js';
export {
  createComputer, helloProblem, DISK_MESSAGE, SILENT_MESSAGE, COMPUTER_TIMINGS,
  type Computer, type ComputerOptions, type ComputerStatus, type ComputerState, type ComputerChange, type ComputerChannel, type ExecOptions,
} from './computer.js';
export { registerComputerRoutes, createComputerExecHandler, absentComputerStatus, lineMasker, type StreamMasker } from './computer-routes.js';
