// Fitting a tool turn's request into the local engine's context window: the answer keeps room of its
// own, or the request is refused before the model is called.
import type { Upstream } from '../chat/index.js';

export const MIN_ANSWER_TOKENS = 256;
// Room the chat template adds around the counted messages.
const TEMPLATE_MARGIN_TOKENS = 64;

export type PromptCounter = (
  target: Upstream,
  body: Record<string, unknown>,
  signal: AbortSignal,
) => Promise<{ count: number; window?: number } | undefined>;

const grouped = (n: number) => n.toLocaleString('en-US');

/** Sets `max_tokens` to the room left when needed; the refusal text when the room is too small. */
export async function fitContext(
  request: Record<string, unknown>,
  target: Upstream,
  countPrompt: PromptCounter,
  signal: AbortSignal,
): Promise<{ refusal?: string }> {
  let counted: Awaited<ReturnType<PromptCounter>>;
  try {
    counted = await countPrompt(target, request, signal);
  } catch {
    counted = undefined;
  }
  if (!counted || typeof counted.window !== 'number') return {};
  const room = counted.window - counted.count - TEMPLATE_MARGIN_TOKENS;
  if (room < MIN_ANSWER_TOKENS) {
    const toolCount = Array.isArray(request.tools) ? request.tools.length : 0;
    return {
      refusal: `This chat's request does not fit the model's ${grouped(counted.window)}-token context: the messages and the descriptions of ${toolCount} tools take ${grouped(counted.count)} tokens. Turn off some connectors for this chat (Tools), start a new chat, or use a model with a longer context.`,
    };
  }
  const max = request.max_tokens;
  if (typeof max !== 'number' || max > room) request.max_tokens = room;
  return {};
}
