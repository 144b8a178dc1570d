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
