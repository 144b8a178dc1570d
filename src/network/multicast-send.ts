// Sends on one UDP socket in order, once per interface for the group, so that switching the
// outgoing multicast interface never races a send still waiting on the previous one.
import type dgram from 'node:dgram';
import { MDNS_GROUP } from './service-records.js';

export interface MulticastSender {
  toGroup(packet: Buffer): Promise<void>;
  to(packet: Buffer, address: string, port: number): Promise<void>;
}

export function multicastSender(socket: dgram.Socket, port: number, interfaces: string[]): MulticastSender {
  let chain: Promise<void> = Promise.resolve();

  const sendOnce = (packet: Buffer, address: string, toPort: number): Promise<void> =>
    new Promise((resolve) => {
      try {
        socket.send(packet, toPort, address, () => resolve());
      } catch {
        resolve();
      }
    });

  const queue = (work: () => Promise<void>): Promise<void> => {
    chain = chain.then(work, work);
    return chain;
  };

  return {
    toGroup(packet) {
      return queue(async () => {
        for (const address of interfaces) {
          try {
            socket.setMulticastInterface(address);
          } catch {
            continue;
          }
          await sendOnce(packet, MDNS_GROUP, port);
        }
      });
    },
    to(packet, address, toPort) {
      return queue(() => sendOnce(packet, address, toPort));
    },
  };
}
