// What forwarding changes in a request body on its way: Anthropic system turns, the model name,
// thinking for models that always reason, usage reporting in streams; and the model list it answers itself.

type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function turnText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((part) => isObject(part) && part.type === 'text' && typeof part.text === 'string')
      .map((part) => (part as { text: string }).text)
      .join('\n');
  }
  return '';
}

/** A messages body for servers that refuse system turns inside `messages`. */
export function anthropicCompat(body: Json): { body: Json; changes: string[] } {
  const out: Json = { ...body };
  const changes: string[] = [];
  if ('context_management' in out) {
    delete out.context_management;
    changes.push('dropped context_management');
  }
  const messages = Array.isArray(out.messages) ? out.messages : undefined;
  const isSystem = (m: unknown) => isObject(m) && m.role === 'system';
  if (messages && messages.some(isSystem)) {
    const texts = messages.filter(isSystem).map((m) => turnText((m as Json).content)).filter((t) => t !== '');
    out.messages = messages.filter((m) => !isSystem(m));
    if (texts.length > 0) {
      if (Array.isArray(out.system)) {
        out.system = [...out.system, ...texts.map((text) => ({ type: 'text', text }))];
      } else {
        const before = typeof out.system === 'string' && out.system !== '' ? [out.system] : [];
        out.system = [...before, ...texts].join('\n\n');
      }
    }
    const count = texts.length === 0 ? 'an empty' : String(texts.length);
    changes.push(`moved ${count} system turn${texts.length > 1 ? 's' : ''} into system`);
  }
  return { body: out, changes };
}

export interface ModelRule {
  servedName?: string;
  oneModel?: boolean;
  /** The endpoint's rules, when the request came through one. */
  endpoint?: { modelAliases: string[]; acceptAnyModel: boolean };
}

/** The model name sent upstream, or undefined to leave the request's own. */
export function replacedModel(requested: unknown, rule: ModelRule): string | undefined {
  const served = rule.servedName;
  if (!served) return undefined;
  if (rule.oneModel) return served;
  if (!rule.endpoint) return undefined;
  const named = typeof requested === 'string' && requested !== '' ? requested : undefined;
  if (named === undefined) return served;
  if (rule.endpoint.modelAliases.includes(named)) return served;
  if (rule.endpoint.acceptAnyModel && named !== served) return served;
  return undefined;
}

export const THINKING_NOTE = 'enable_thinking → true (this model always reasons: its reasoning is returned apart from the answer)';

/** Turns thinking on for a model that always reasons; true when the body changed. */
export function forceThinking(body: Json): boolean {
  const kwargs = isObject(body.chat_template_kwargs) ? body.chat_template_kwargs : {};
  if (kwargs.enable_thinking === true) return false;
  body.chat_template_kwargs = { ...kwargs, enable_thinking: true };
  return true;
}

/** The list answered for /models: one entry per distinct, non-empty name, in order. */
export function modelList(names: (string | undefined)[]): { object: 'list'; data: object[] } {
  const seen: string[] = [];
  for (const name of names) if (name && !seen.includes(name)) seen.push(name);
  return { object: 'list', data: seen.map((id) => ({ id, object: 'model', created: 0, owned_by: 'ilto-ai' })) };
}
