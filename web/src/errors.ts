// The text shown for a failed request: the Host's own message, or the transport's.
import { HostApiError } from '../../src/client/index.js';

export function messageOf(error: unknown): string {
  if (error instanceof HostApiError) return error.message;
  if (error instanceof Error && error.name === 'TypeError') return 'Studio cannot reach the Host.';
  if (error instanceof Error) return error.message;
  return String(error);
}
