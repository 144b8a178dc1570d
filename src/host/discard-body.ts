// Letting go of an answer's body that will not be read, in the Host and in the page alike.

/**
 * Lets go of an answer's body that will not be read, so that its connection is freed. A body that fails while
 * being dropped changes nothing for the caller, which reports the answer's status.
 */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}
