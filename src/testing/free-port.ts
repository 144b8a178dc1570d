// Ports for services that must be told theirs before they listen (endpoints, the engine server's --port).
// A port the system hands out for port 0 and that is then given back can be handed out again at once, to
// another test worker or to an outgoing connection. These come from below the system's range for such ports
// (32768 and up on Linux), from a block of 200 per test worker, so neither can take them in the meantime.
// Servers that can listen on port 0 and report their port should do that instead.
import net from 'node:net';

const FIRST = 20_000;
const BLOCK = 200;
const BLOCKS = 60;

const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? '0') || 0;
const start = FIRST + (worker % BLOCKS) * BLOCK;
let next = 0;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tried = 0; tried < BLOCK; tried += 1) {
    const port = start + (next++ % BLOCK);
    if (await canListen(port)) return port;
  }
  throw new Error(`No free port between ${start} and ${start + BLOCK - 1}.`);
}
