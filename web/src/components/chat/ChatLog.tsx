// The chat's messages: the user's turns, the answers with their reasoning, tool steps, errors and statistics.
import { formatCount, formatMs, MISSING } from '../../../../src/client/index.js';
import type { StreamStats } from '../../../../src/chat/stream-protocol.js';
import { AgentAnswerView } from '../agent/AgentAnswerView.js';
import type { AgentAnswer } from '../agent/turn-stream.js';
import { agentAnswerOf, type AssistantMessage } from './chat-record.js';
import { MessageText } from './MessageText.js';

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
      {stats.reasoningMs !== undefined && (
        <div>
          <dt>Thought for</dt>
          <dd data-testid="stat-reasoning">{formatMs(stats.reasoningMs)}</dd>
        </div>
      )}
      <div>
        <dt>Duration</dt>
        <dd data-testid="stat-duration">{formatMs(stats.durationMs)}</dd>
      </div>
    </dl>
  );
}

export function Reasoning({ text, display, live }: { text: string; display: string; live: boolean }) {
  if (display === 'hidden' || text === '') return null;
  return (
    <details className="chat-reasoning" open={display === 'expanded' || live || undefined} data-testid="chat-reasoning">
      <summary>{live ? 'Thinking…' : 'Reasoning'}</summary>
      <div className="chat-reasoning-text">{text}</div>
    </details>
  );
}

export function ChatLog({ messages, busy, loading, display, liveAgent, waitingText, bottom }: {
  messages: AssistantMessage[];
  busy: boolean;
  loading: boolean;
  /** How reasoning shows: "hidden", "collapsed" or "expanded". */
  display: string;
  /** The agent turn's answer while it runs. */
  liveAgent: AgentAnswer | undefined;
  waitingText: string;
  bottom: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <section className="chat-log" aria-live="polite" data-testid="chat-log">
      {messages.length === 0 && !loading && <p className="muted chat-empty">Ask anything. Answers stream in as the model writes them.</p>}
      {messages.map((message, index) => {
        const live = busy && index === messages.length - 1 && message.role === 'assistant';
        if (message.role === 'user') {
          return (
            <article key={message.id} className="chat-turn chat-user" data-testid="chat-user">
              <div className="chat-text">{message.content}</div>
            </article>
          );
        }
        const agentAnswer = live && message.agent && liveAgent ? liveAgent : agentAnswerOf(message);
        const status = live ? 'streaming' : message.status;
        return (
          <article key={message.id} className="chat-turn chat-assistant" data-testid="chat-assistant" data-status={status}>
            {agentAnswer ? (
              <AgentAnswerView answer={agentAnswer} />
            ) : (
              <>
                <Reasoning text={message.reasoning ?? ''} display={display} live={live && message.content === ''} />
                {message.content !== '' ? (
                  <MessageText text={message.content} testId="chat-answer" />
                ) : live ? (
                  <p className="muted chat-waiting" data-testid="chat-waiting">
                    {message.reasoning ? '' : waitingText}
                  </p>
                ) : null}
                {message.error && (
                  <p className="field-error" role="alert" data-testid="chat-turn-error">
                    {message.error}
                  </p>
                )}
              </>
            )}
            {status === 'stopped' && (
              <p className="muted small" data-testid="chat-stopped">
                Stopped.
              </p>
            )}
            {message.stats && !live && <StatsLine stats={message.stats} />}
          </article>
        );
      })}
      <div ref={bottom} />
    </section>
  );
}
