// A request another machine of the group sent over its link, answered by this Host's forwarding as an
// endpoint request would be, and recorded as coming from that machine.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gateway } from '../gateway/index.js';
import { peerAsHttp, shortId, type PeerContext } from '../network/index.js';

export function forwardPeerRequest(gateway: Pick<Gateway, 'forward'>, context: PeerContext, path: string, label: string): Promise<void> {
  const { req, res } = peerAsHttp(context);
  return gateway.forward({
    req: req as unknown as IncomingMessage,
    res: res as unknown as ServerResponse,
    path,
    label: `${label} → this machine`,
    client: `machine ${shortId(context.pin)}`,
  });
}
