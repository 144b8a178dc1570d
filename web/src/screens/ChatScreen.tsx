// Chat: one conversation on this page with a connection and a model of the user's choice, streamed
// through the Host with visible reasoning, a stop, and the generation statistics of each answer.
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { ConnectionModel, ConnectionView } from '../../../src/chat/connection-types.js';
import {
  buildChatRequest,
  ChatStreamParser,
  SseLineDecoder,
  StreamTimer,
  type ChatMessage,
  type ChatParams,
  type StreamStats,
} from '../../../src/chat/stream-protocol.js';
import { formatCount, formatMs, MISSING } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost } from '../host-context.js';
import { DEFAULT_CHAT_TOOLS, type ChatTools } from '../../../src/agent/tool-policy.js';
import { activeChat } from '../components/agent/active-chat.js';
import { AgentAnswerView } from '../components/agent/AgentAnswerView.js';
import { ChatToolsControls } from '../components/agent/ChatToolsControls.js';
import type { AgentAnswer } from '../components/agent/turn-stream.js';
import { useAgentTurn } from '../components/agent/use-agent-turn.js';

interface Turn {
  role: 'user' | 'assistant';
  content: string;
  reasoning?: string;
  stats?: StreamStats;
  error?: string;
  stopped?: boolean;
  /** The answer of a turn with tools: its calls, questions and warnings. */
  agent?: AgentAnswer;
}

/** The message of an error answer: the Host's form, the endpoint form or the Anthropic form. */
async function answerError(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const body = JSON.parse(text) as { error?: { message?: unknown } };
    if (typeof body.error?.message === 'string') return body.error.message;
  } catch {
    // not JSON: the text itself, below
  }
  return text.trim() || `The server answered ${response.status}.`;
}

function StatsLine({ stats }: { stats: StreamStats }) {
  const rate = stats.tokensPerSecond;
  return (
    <dl className="chat-stats" data-testid="chat-stats">
      <div>
        <dt>First token</dt>
        <dd data-testid="stat-ttft">{formatMs(stats.ttftMs)}</dd>
      </div>
      <div>
        <dt>Speed</dt>
        <dd data-testid="stat-rate">{rate === undefined ? MISSING : `${rate.toFixed(1)} tokens/s`}</dd>
      </div>
      <div>
        <dt>Tokens</dt>
        <dd data-testid="stat-tokens">{stats.completionTokens === undefined ? MISSING : formatCount(stats.completionTokens)}</dd>
      </div>
      <div>
        <dt>Duration</dt>
        <dd data-testid="stat-duration">{formatMs(stats.durationMs)}</dd>
      </div>
    </dl>
  );
}

function Reasoning({ text, display, live }: { text: string; display: string; live: boolean }) {
  if (display === 'hidden' || text === '') return null;
  return (
    <details className="chat-reasoning" open={display === 'expanded' || undefined} data-testid="chat-reasoning">
      <summary>{live ? 'Thinking…' : 'Reasoning'}</summary>
      <div className="chat-reasoning-text">{text}</div>
    </details>
  );
}

export function ChatScreen() {
  const { client, settings } = useHost();
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [connectionId, setConnectionId] = useState('');
  const [models, setModels] = useState<ConnectionModel[]>([]);
  const [model, setModel] = useState('');
  const [turns, setTurns] = useState<Turn[]>([]);
  const [input, setInput] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const running = useRef<{ controller: AbortController; startedAt: number; answered: boolean; model: string } | undefined>(undefined);
  const bottom = useRef<HTMLDivElement>(null);
  const [tools, setTools] = useState<ChatTools>({ ...DEFAULT_CHAT_TOOLS, folders: [] });
  const [conversationId] = useState(() => `chat_${Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(16).padStart(2, '0')).join('')}`);
  const agentTurn = useAgentTurn((answer) =>
    setTurns((list) => (list.length === 0 ? list : [...list.slice(0, -1), { ...list[list.length - 1]!, content: answer.content, agent: answer }])),
  );
  useEffect(() => {
    activeChat.set(conversationId);
    return () => activeChat.set(undefined);
  }, [conversationId]);

  useEffect(() => {
    let live = true;
    client.connections().then(
      (list) => {
        if (!live) return;
        const usable = list.filter((c) => c.enabled !== false);
        setConnections(usable);
        setConnectionId((current) => current || usable[0]?.id || '');
      },
      (failure) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client]);

  useEffect(() => {
    if (!connectionId) return;
    let live = true;
    setModels([]);
    client.models(connectionId).then(
      (list) => {
        if (!live) return;
        setModels(list);
        setModel((current) => (list.some((m) => m.id === current) ? current : list[0]?.id ?? ''));
      },
      (failure) => {
        if (!live) return;
        setModel('');
        setError(messageOf(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [client, connectionId]);

  useEffect(() => {
    bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [turns]);

  // Reasoning is kept apart from the answer and never sent back.
  const history = (list: Turn[]): ChatMessage[] => {
    const messages: ChatMessage[] = [];
    const system = settings?.defaultSystemPrompt?.trim();
    if (system) messages.push({ role: 'system', content: system });
    for (const turn of list) if (turn.content !== '' || turn.role === 'user') messages.push({ role: turn.role, content: turn.content });
    return messages;
  };

  const updateLast = (change: (turn: Turn) => Turn) =>
    setTurns((list) => (list.length === 0 ? list : [...list.slice(0, -1), change(list[list.length - 1]!)]));

  const send = async () => {
    const text = input.trim();
    if (!text || busy || !connectionId) return;
    const asked: Turn = { role: 'user', content: text };
    const nextTurns = [...turns, asked];
    setTurns([...nextTurns, { role: 'assistant', content: '' }]);
    setInput('');
    setError(undefined);
    setBusy(true);

    const params = (settings?.defaultParams ?? {}) as Partial<ChatParams>;
    const body = buildChatRequest(model, history(nextTurns), params);
    // With tools on, the Agent runs the turn and its tool calls instead of the plain relay.
    if (tools.enabled) {
      try {
        await agentTurn.run({ connectionId, conversationId, body: body as unknown as { messages: unknown[] }, tools });
      } finally {
        setBusy(false);
      }
      return;
    }
    const controller = new AbortController();
    const startedAt = Date.now();
    const state = { controller, startedAt, answered: false, model };
    running.current = state;
    const timer = new StreamTimer(startedAt);
    const parser = new ChatStreamParser();
    const lines = new SseLineDecoder();
    let content = '';
    let reasoning = '';

    const apply = (payloads: string[]) => {
      for (const payload of payloads) {
        for (const event of parser.parse(payload)) {
          timer.onEvent(event);
          if (event.kind === 'content') content += event.text;
          else if (event.kind === 'reasoning') reasoning += event.text;
          else if (event.kind === 'error') throw new Error(event.message);
        }
      }
      updateLast((turn) => ({ ...turn, content, reasoning }));
    };

    try {
      const response = await client.chat(connectionId, body, controller.signal);
      state.answered = true;
      if (!response.ok || !response.body) throw new Error(await answerError(response));
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        apply(lines.push(decoder.decode(value, { stream: true })));
      }
      const last = lines.end();
      apply([...lines.push(decoder.decode()), ...(last === undefined ? [] : [last])]);
      for (const event of parser.end()) timer.onEvent(event);
      updateLast((turn) => ({ ...turn, content, reasoning, stats: timer.finish() }));
    } catch (failure) {
      if (controller.signal.aborted) {
        updateLast((turn) => ({ ...turn, content, reasoning, stopped: true, stats: timer.finish() }));
      } else {
        updateLast((turn) => ({ ...turn, content, reasoning, error: messageOf(failure) }));
      }
    } finally {
      running.current = undefined;
      setBusy(false);
    }
  };

  const stop = () => {
    agentTurn.stop();
    const state = running.current;
    if (!state) return;
    state.controller.abort();
    // Stopped before any answer: the model may still have been starting for it.
    if (!state.answered) {
      client.chatCancelled(state.model || undefined, Date.now() - state.startedAt).catch(() => undefined);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && settings?.sendWithEnter !== false) {
      event.preventDefault();
      void send();
    }
  };

  const display = typeof settings?.reasoningDisplay === 'string' ? settings.reasoningDisplay : 'collapsed';

  return (
    <div className="chat-screen">
      <section className="card chat-pickers">
        <div className="field">
          <label htmlFor="chat-connection">Connection</label>
          <select id="chat-connection" value={connectionId} onChange={(e) => setConnectionId(e.target.value)} disabled={busy} data-testid="chat-connection">
            {connections.length === 0 && <option value="">No connections</option>}
            {connections.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="chat-model">Model</label>
          <select id="chat-model" value={model} onChange={(e) => setModel(e.target.value)} disabled={busy || models.length === 0} data-testid="chat-model">
            {models.length === 0 && <option value="">No models</option>}
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.id}
              </option>
            ))}
          </select>
        </div>
        <button type="button" className="button" onClick={() => setTurns([])} disabled={busy || turns.length === 0} data-testid="chat-new">
          New chat
        </button>
      </section>

      <section className="card">
        <ChatToolsControls value={tools} onChange={setTools} disabled={busy} />
      </section>

      {error && (
        <p className="field-error" role="alert" data-testid="chat-error">
          {error}
        </p>
      )}

      <section className="chat-log" aria-live="polite" data-testid="chat-log">
        {turns.length === 0 && <p className="muted">Ask anything. Answers stream in as the model writes them.</p>}
        {turns.map((turn, index) => {
          const live = busy && index === turns.length - 1;
          const agentAnswer = live && tools.enabled && agentTurn.answer ? agentTurn.answer : turn.agent;
          return (
            <article key={index} className={`chat-turn chat-${turn.role}`} data-testid={`chat-${turn.role}`}>
              {turn.role === 'assistant' && <Reasoning text={turn.reasoning ?? ''} display={display} live={live && turn.content === ''} />}
              {agentAnswer ? <AgentAnswerView answer={agentAnswer} /> : <div className="chat-text">{turn.content || (live ? '…' : '')}</div>}
              {turn.error && (
                <p className="field-error" role="alert" data-testid="chat-turn-error">
                  {turn.error}
                </p>
              )}
              {turn.stopped && <p className="muted small">Stopped.</p>}
              {turn.stats && <StatsLine stats={turn.stats} />}
            </article>
          );
        })}
        <div ref={bottom} />
      </section>

      <form className="card chat-composer" onSubmit={onSubmit}>
        <textarea
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKey}
          placeholder={connectionId ? 'Message' : 'Add a connection first'}
          rows={3}
          aria-label="Message"
          data-testid="chat-input"
        />
        <div className="button-row">
          {busy ? (
            <button type="button" className="button button-danger" onClick={stop} data-testid="chat-stop">
              Stop
            </button>
          ) : (
            <button type="submit" className="button button-primary" disabled={!input.trim() || !connectionId} data-testid="chat-send">
              Send
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
