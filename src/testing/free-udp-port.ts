// A UDP port for tests that run multicast DNS on a port of their own. A port the system hands out for port 0
// and that is given back can be handed out again at once to another test worker, whose machines would then
// hear this test's; these come from a block of 150 per test worker instead (below the TCP helper's blocks),
// checked free before they are handed out.
import dgram from 'node:dgram';

const FIRST = 11_000;
const BLOCK = 150;
const BLOCKS = 60;

const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? '0') || 0;
const start = FIRST + (worker % BLOCKS) * BLOCK;
let next = 0;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

export async function freeUdpPort(): Promise<number> {
  for (let tried = 0; tried < BLOCK; tried += 1) {
    const port = start + (next++ % BLOCK);
    if (await canBind(port)) return port;
  }
  throw new Error(`No free UDP port between ${start} and ${start + BLOCK - 1}.`);
}
