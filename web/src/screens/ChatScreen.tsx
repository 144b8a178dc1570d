// Chat: one stored conversation at a time, with a connection and model of the user's choice, a
// preset and parameters, answers streamed through the Host with visible reasoning, a stop and the
// statistics of each answer, and the conversation saved as it streams.
import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { ConnectionModel, ConnectionView } from '../../../src/chat/connection-types.js';
import { fallbackTitle } from '../../../src/chat/conversation-format.js';
import type { Conversation } from '../../../src/chat/conversation-types.js';
import type { Preset } from '../../../src/chat/preset-types.js';
import { buildChatRequest, StreamTimer, type ChatParams, type StreamEvent } from '../../../src/chat/stream-protocol.js';
import type { EngineStatus } from '../../../src/engine/engine-status-types.js';
import { DEFAULT_CHAT_TOOLS, PERMISSION_MODES, type ChatTools } from '../../../src/agent/tool-policy.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';
import { activeChat } from '../components/agent/active-chat.js';
import type { AgentAnswer } from '../components/agent/turn-stream.js';
import { useAgentTurn } from '../components/agent/use-agent-turn.js';
import {
  assistantMessage,
  chatHistory,
  finalStatus,
  startingPoint,
  stepsOf,
  userMessage,
  type AssistantMessage,
} from '../components/chat/chat-record.js';
import { chatIdFromLocation, chatPath } from '../components/chat/chat-route.js';
import { ChatSidebar } from '../components/chat/ChatSidebar.js';
import { ConversationSaver } from '../components/chat/conversation-saver.js';
import { ChatLog } from '../components/chat/ChatLog.js';
import { answerError, readChatStream } from '../components/chat/read-answer.js';
import type { ChatSetup } from '../components/chat/ParamsPanel.js';
import { ChatHead } from '../components/chat/ChatHead.js';
import { FirstRunPanel } from '../components/starter/FirstRunPanel.js';
import { requestedConnection, useFirstRun } from '../components/starter/use-starter.js';
import { isGroupConnection, usableNow, useGroup } from '../components/network/use-group.js';

type Phase = 'idle' | 'starting' | 'waiting' | 'streaming';
type SaveWhen = 'none' | 'later' | 'now';

const STARTING_STATES = new Set(['starting', 'loading']);

function toolsOf(record: Conversation): ChatTools {
  const stored = record.tools;
  if (!stored || !Array.isArray(stored.folders)) return { ...DEFAULT_CHAT_TOOLS, folders: [] };
  const mode = PERMISSION_MODES.some((entry) => entry.id === stored.mode) ? (stored.mode as ChatTools['mode']) : DEFAULT_CHAT_TOOLS.mode;
  return { ...(stored as unknown as ChatTools), enabled: stored.enabled === true, mode, folders: stored.folders as ChatTools['folders'] };
}

function draft(base: Pick<Conversation, 'connectionId' | 'model'>, setup: ReturnType<typeof startingPoint>): Conversation {
  const now = new Date().toISOString();
  const record: Conversation = {
    id: '',
    title: 'New chat',
    createdAt: now,
    updatedAt: now,
    pinned: false,
    archived: false,
    messageCount: 0,
    preview: '',
    connectionId: base.connectionId,
    systemPrompt: setup.systemPrompt,
    params: setup.params,
    messages: [],
  };
  if (base.model) record.model = base.model;
  if (setup.presetId) record.presetId = setup.presetId;
  return record;
}

export function ChatScreen() {
  const { client, settings } = useHost();
  const [record, setRecord] = useState<Conversation>(() => draft({ connectionId: '' }, startingPoint(undefined)));
  const recordRef = useRef(record);
  const [openId, setOpenId] = useState(chatIdFromLocation);
  const [loading, setLoading] = useState(false);
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const firstRun = useFirstRun((id) => openOnStarter(id));
  const starter = firstRun.starter;
  // The starter joins the connections once it has a model to serve.
  const starterModel = starter.status?.available ? starter.status.model : undefined;
  const [models, setModels] = useState<ConnectionModel[]>([]);
  const [presets, setPresets] = useState<Preset[]>([]);
  const [tools, setTools] = useState<ChatTools>({ ...DEFAULT_CHAT_TOOLS, folders: [] });
  const [input, setInput] = useState('');
  const [error, setError] = useState<string>();
  const [saveError, setSaveError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');
  const [engineState, setEngineState] = useState<string>();
  const engineStateRef = useRef<string | undefined>(undefined);
  const [sidebarVersion, setSidebarVersion] = useState(0);
  // Until the user changes the new chat's setup, it follows the settings as they arrive.
  const setupTouched = useRef(false);
  const running = useRef<{ controller: AbortController; startedAt: number; answered: boolean; model: string } | undefined>(undefined);
  const stopRequested = useRef(false);
  const liveAgent = useRef<((answer: AgentAnswer) => void) | undefined>(undefined);
  const savers = useRef(new Map<string, ConversationSaver>());
  const bottom = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const agentEnded = useRef<((answer: AgentAnswer) => void) | undefined>(undefined);
  const agentTurn = useAgentTurn((answer) => agentEnded.current?.(answer));

  const show = useCallback((next: Conversation) => {
    recordRef.current = next;
    setRecord(next);
  }, []);

  const saverFor = useCallback(
    (id: string): ConversationSaver => {
      let saver = savers.current.get(id);
      if (!saver) {
        saver = new ConversationSaver({
          save: (conversation) => client.saveConversation(conversation),
          onSaved: (stored) => {
            setSaveError(undefined);
            const current = recordRef.current;
            // A rename or pin made elsewhere wins over the copy this page holds.
            if (current.id === stored.id && (current.title !== stored.title || current.pinned !== stored.pinned || current.archived !== stored.archived)) {
              show({ ...current, title: stored.title, pinned: stored.pinned, archived: stored.archived });
              setSidebarVersion((v) => v + 1);
            }
          },
          onError: (failure) => setSaveError(`The chat was not saved: ${messageOf(failure)}`),
        });
        savers.current.set(id, saver);
      }
      return saver;
    },
    [client, show],
  );

  /** Changes the current chat and, once it is stored, saves it. */
  const commit = useCallback(
    (change: (current: Conversation) => Conversation, when: SaveWhen = 'later') => {
      const before = recordRef.current;
      const next = change(before);
      if (next === before) return Promise.resolve();
      show(next);
      if (!next.id || when === 'none') return Promise.resolve();
      const saver = saverFor(next.id);
      if (when === 'now') return saver.now(next);
      saver.later(next);
      return Promise.resolve();
    },
    [saverFor, show],
  );

  useEffect(() => {
    activeChat.set(record.id || undefined);
  }, [record.id]);
  useEffect(() => () => activeChat.set(undefined), []);

  // Leaving the screen stops the answer; what came is saved as stopped.
  useEffect(
    () => () => {
      stopRequested.current = true;
      running.current?.controller.abort();
    },
    [],
  );

  useEffect(() => {
    const onPop = () => setOpenId(chatIdFromLocation());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // The group's machines and models come and go; the list is read again when they do.
  const group = useGroup();
  const groupSignature = group.signature;
  const networkRef = useRef(group.network);
  networkRef.current = group.network;
  useEffect(() => {
    let live = true;
    client.connections().then(
      (list) => {
        if (!live) return;
        // A group's entry stays listed while it cannot answer, marked so; a stored one turned off does not.
        const shown = list.filter((c) => c.enabled !== false || isGroupConnection(c));
        setConnections(shown);
        const asked = requestedConnection();
        const first = shown.find((c) => c.id === asked) ?? shown.find((c) => usableNow(c, networkRef.current)) ?? shown[0];
        void commit((r) => (r.connectionId || !first ? r : { ...r, connectionId: first.id }), 'none');
      },
      (failure) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client, commit, starterModel, groupSignature]);

  useEffect(() => {
    let live = true;
    client.presets().then(
      (list) => live && setPresets(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);
  const unavailable = new Set(connections.filter((c) => !usableNow(c, group.network)).map((c) => c.id));

  const openOnStarter = useCallback(
    (id: string) => commit((r) => (r.id || r.connectionId === id ? r : { ...r, connectionId: id, model: '' }), 'none'),
    [commit],
  );

  useEffect(() => {
    if (recordRef.current.id || setupTouched.current || !settings) return;
    const setup = startingPoint(settings);
    void commit((r) => (r.id ? r : { ...r, systemPrompt: setup.systemPrompt, params: setup.params }), 'none');
  }, [settings, commit]);

  // Opens the chat named in the address, or a new one.
  useEffect(() => {
    if ((openId ?? '') === recordRef.current.id) return;
    if (running.current || agentTurn.running) {
      stopRequested.current = true;
      running.current?.controller.abort();
      agentTurn.stop();
    }
    setError(undefined);
    setSaveError(undefined);
    if (!openId) {
      setupTouched.current = false;
      const previous = recordRef.current;
      show(draft(previous, startingPoint(settings)));
      setTools({ ...DEFAULT_CHAT_TOOLS, folders: [] });
      return;
    }
    let live = true;
    setLoading(true);
    client.conversation(openId).then(
      (stored) => {
        if (!live) return;
        show(stored);
        setTools(toolsOf(stored));
        setLoading(false);
      },
      (failure) => {
        if (!live) return;
        setLoading(false);
        setError(messageOf(failure));
      },
    );
    return () => {
      live = false;
    };
    // Only a change of address opens another chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openId, client]);

  const connectionId = record.connectionId;
  useEffect(() => {
    if (!connectionId) return;
    let live = true;
    setModels([]);
    client.models(connectionId).then(
      (list) => {
        if (!live) return;
        setModels(list);
        void commit(
          (r) => {
            if (r.connectionId !== connectionId) return r;
            // A stored chat keeps its model even when the server no longer lists it.
            if (r.model && (list.some((m) => m.id === r.model) || r.id)) return r;
            const first = list[0]?.id;
            return first && first !== r.model ? { ...r, model: first } : r;
          },
          'later',
        );
      },
      (failure) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client, connectionId, commit]);

  useEffect(() => {
    if (connectionId !== 'local') return;
    client.engine().then(
      (status) => {
        engineStateRef.current = status.server?.state;
        setEngineState(status.server?.state);
      },
      () => undefined,
    );
  }, [client, connectionId]);

  useHostEvent('engine', (event) => {
    const state = (event.status as EngineStatus | undefined)?.server?.state;
    engineStateRef.current = state;
    setEngineState(state);
  });

  // Follows the answer while the user stays at the bottom; reading further up is left alone.
  useEffect(() => {
    const onScroll = () => {
      const root = document.scrollingElement ?? document.documentElement;
      stick.current = root.scrollHeight - root.scrollTop - window.innerHeight < 120;
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  useEffect(() => {
    if (stick.current) bottom.current?.scrollIntoView?.({ block: 'end' });
  }, [record.messages, agentTurn.answer]);

  useEffect(() => {
    if (agentTurn.answer) liveAgent.current?.(agentTurn.answer);
  }, [agentTurn.answer]);

  const openChatHere = (id?: string) => {
    if ((id ?? '') === recordRef.current.id) return;
    window.history.pushState(null, '', chatPath(id));
    setOpenId(id);
  };

  const waitWhileStarting = async (signal: AbortSignal): Promise<number> => {
    const started = Date.now();
    while (STARTING_STATES.has(engineStateRef.current ?? '') && !signal.aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 300);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
      });
    }
    if (signal.aborted) throw new DOMException('Stopped.', 'AbortError');
    return Date.now() - started;
  };

  const send = async () => {
    const text = input.trim();
    const start = recordRef.current;
    if (!text || busy || loading || !start.connectionId) return;
    setInput('');
    setError(undefined);
    setBusy(true);
    stopRequested.current = false;
    const asked = userMessage(text);
    const agent = tools.enabled;
    const answer = assistantMessage(start.model ?? '', agent);

    try {
      if (!start.id) {
        const body: Partial<Conversation> = {
          connectionId: start.connectionId,
          systemPrompt: start.systemPrompt ?? '',
          params: start.params,
          messages: [asked],
        };
        if (start.model) body.model = start.model;
        if (start.presetId) body.presetId = start.presetId;
        if (agent || tools.folders.length > 0) body.tools = { ...tools };
        const created = await client.createConversation(body);
        show(created);
        window.history.replaceState(null, '', chatPath(created.id));
        setOpenId(created.id);
        setSidebarVersion((v) => v + 1);
      } else {
        void commit(
          (r) => ({
            ...r,
            title: r.messages.length === 0 && r.title === 'New chat' ? fallbackTitle(text) : r.title,
            messages: [...r.messages, asked],
          }),
          'none',
        );
      }
    } catch (failure) {
      setError(messageOf(failure));
      setInput(text);
      setBusy(false);
      return;
    }

    const chatId = recordRef.current.id;
    const saver = saverFor(chatId);
    let working: Conversation = { ...recordRef.current, updatedAt: new Date().toISOString(), messages: [...recordRef.current.messages, answer] };
    show(working);
    void saver.now(working);
    // The turn's changes go to this chat even if the page has moved on to another one.
    const update = (patch: Partial<AssistantMessage>, when: 'later' | 'now'): Promise<void> => {
      const base = recordRef.current.id === chatId ? recordRef.current : working;
      working = {
        ...base,
        updatedAt: new Date().toISOString(),
        messages: base.messages.map((m) => (m.id === answer.id ? { ...m, ...patch } : m)),
      };
      if (recordRef.current.id === chatId) show(working);
      if (when === 'now') return saver.now(working);
      saver.later(working);
      return Promise.resolve();
    };

    const model = working.model ?? '';
    const params = working.params as Partial<ChatParams>;
    const body = buildChatRequest(model, chatHistory(working), params);

    if (agent) {
      const fromAnswer = (a: AgentAnswer): Partial<AssistantMessage> => ({
        content: a.content,
        reasoning: a.reasoning || undefined,
        steps: stepsOf(a.calls),
        warnings: a.warnings.length > 0 ? a.warnings : undefined,
        claim: a.claim,
        error: a.error,
      });
      liveAgent.current = (a) => void update(fromAnswer(a), 'later');
      let final: AgentAnswer | undefined;
      agentEnded.current = (a) => {
        final = a;
      };
      try {
        setPhase('streaming');
        await agentTurn.run({ connectionId: working.connectionId, conversationId: chatId, body: body as unknown as { messages: unknown[] }, tools });
      } finally {
        liveAgent.current = undefined;
        agentEnded.current = undefined;
      }
      const ended: AgentAnswer = final ?? { content: '', reasoning: '', calls: [], approvals: [], warnings: [], running: false };
      await update({ ...fromAnswer(ended), status: finalStatus(stopRequested.current, ended.error) }, 'now');
      setSidebarVersion((v) => v + 1);
      setPhase('idle');
      setBusy(false);
      return;
    }

    const controller = new AbortController();
    const startedAt = Date.now();
    const state = { controller, startedAt, answered: false, model };
    running.current = state;
    const timer = new StreamTimer(startedAt);
    let content = '';
    let reasoning = '';
    const onEvent = (event: StreamEvent) => {
      timer.onEvent(event);
      if (event.kind === 'content') content += event.text;
      else if (event.kind === 'reasoning') reasoning += event.text;
      else if (event.kind === 'error') throw new Error(event.message);
    };

    try {
      let waited = 0;
      if (working.connectionId === 'local' && STARTING_STATES.has(engineStateRef.current ?? '')) {
        setPhase('starting');
        waited = await waitWhileStarting(controller.signal);
      }
      setPhase('waiting');
      const response = await client.chat(working.connectionId, body, controller.signal, waited);
      state.answered = true;
      if (!response.ok || !response.body) throw new Error(await answerError(response));
      setPhase('streaming');
      await readChatStream(response.body, onEvent, () => void update({ content, reasoning: reasoning || undefined }, 'later'));
      await update({ content, reasoning: reasoning || undefined, stats: timer.finish(), status: 'done' }, 'now');
    } catch (failure) {
      if (controller.signal.aborted) {
        await update({ content, reasoning: reasoning || undefined, stats: timer.finish(), status: 'stopped' }, 'now');
      } else {
        await update({ content, reasoning: reasoning || undefined, error: messageOf(failure), status: 'error' }, 'now');
      }
    } finally {
      running.current = undefined;
      setPhase('idle');
      setBusy(false);
      setSidebarVersion((v) => v + 1);
    }
  };

  const stop = () => {
    stopRequested.current = true;
    agentTurn.stop();
    const state = running.current;
    if (!state) return;
    state.controller.abort();
    // Stopped before any answer: the model may still have been starting for it.
    if (!state.answered) {
      // Only the request log misses this record when the Host cannot take it.
      client.chatCancelled(state.model || undefined, Date.now() - state.startedAt).catch(() => undefined);
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without Enter to send, Ctrl+Enter (Cmd+Enter on a Mac) still sends.
    if (settings?.sendWithEnter !== false || event.ctrlKey || event.metaKey) {
      event.preventDefault();
      void send();
    }
  };

  const choosePreset = (id: string) => {
    setupTouched.current = true;
    const setup = startingPoint(settings, presets.find((p) => p.id === id));
    void commit((r) => {
      const next: Conversation = { ...r, systemPrompt: setup.systemPrompt, params: setup.params };
      if (setup.presetId) next.presetId = setup.presetId;
      else delete next.presetId;
      return next;
    }, 'none');
  };

  const changeSetup = (setup: ChatSetup) => {
    setupTouched.current = true;
    void commit((r) => ({ ...r, systemPrompt: setup.systemPrompt, params: setup.params }));
  };

  const changeTools = (next: ChatTools) => {
    setTools(next);
    void commit((r) => (r.id ? { ...r, tools: { ...next } } : r));
  };

  const display = typeof settings?.reasoningDisplay === 'string' ? settings.reasoningDisplay : 'collapsed';
  const waitingText =
    phase === 'starting' ||
    (phase === 'waiting' && record.connectionId === 'local' && engineState !== 'running') ||
    (phase === 'waiting' && record.connectionId === 'starter' && starter.status?.state !== 'running')
      ? 'Starting model…'
      : phase === 'waiting'
        ? 'Waiting for the model…'
        : '…';
  const messages = record.messages.filter((m) => m.role === 'user' || m.role === 'assistant') as AssistantMessage[];

  return (
    <div className="chat-layout">
      <ChatSidebar currentId={record.id || undefined} version={sidebarVersion} disabled={busy} onOpen={(id) => openChatHere(id)} onNew={() => openChatHere(undefined)} />
      <div className="chat-screen">
        <ChatHead
          record={record}
          connections={connections}
          unavailable={unavailable}
          models={models}
          presets={presets}
          tools={tools}
          busy={busy}
          loading={loading}
          onConnection={(id) => commit((r) => ({ ...r, connectionId: id, model: '' }))}
          onModel={(id) => commit((r) => ({ ...r, model: id }))}
          onPreset={choosePreset}
          onSetup={changeSetup}
          onTools={changeTools}
        />

        {error && (
          <p className="field-error" role="alert" data-testid="chat-error">
            {error}
          </p>
        )}
        {saveError && (
          <p className="field-error" role="alert" data-testid="chat-save-error">
            {saveError}
          </p>
        )}

        {firstRun.show && messages.length === 0 && <FirstRunPanel starter={starter} onAsk={firstRun.ask} />}

        <ChatLog
          messages={messages}
          busy={busy}
          loading={loading}
          display={display}
          liveAgent={agentTurn.answer}
          waitingText={waitingText}
          bottom={bottom}
        />

        <form className="card chat-composer" onSubmit={onSubmit}>
          <textarea
            value={input}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKey}
            placeholder={record.connectionId ? (settings?.sendWithEnter === false ? 'Message (Ctrl+Enter to send)' : 'Message (Shift+Enter for a new line)') : 'Add a connection first'}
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
              <button type="submit" className="button button-primary" disabled={!input.trim() || !record.connectionId || loading} data-testid="chat-send">
                Send
              </button>
            )}
          </div>
        </form>
      </div>
    </div>
  );
}
