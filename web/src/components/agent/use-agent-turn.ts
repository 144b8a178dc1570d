// Runs one agent turn from the interface: posts it, folds its events into the answer, keeps the
// answer's questions in step with the Host's "approvals" event, and stops it on request.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TurnRequest } from '../../../../src/agent/agent-types.js';
import type { ApprovalRequest } from '../../../../src/agent/tool-contract.js';
import type { ChatTools } from '../../../../src/agent/tool-policy.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { applyTurnEvent, emptyAnswer, readTurn, type AgentAnswer } from './turn-stream.js';

export interface AgentTurnInput {
  connectionId: string;
  conversationId: string;
  body: TurnRequest['body'];
  tools: ChatTools;
}

export function useAgentTurn(onEnd?: (answer: AgentAnswer) => void) {
  const { client } = useHost();
  const [answer, setAnswer] = useState<AgentAnswer>();
  const controller = useRef<AbortController | undefined>(undefined);
  const conversation = useRef<string | undefined>(undefined);
  const latest = useRef<AgentAnswer | undefined>(undefined);
  const ended = useRef(onEnd);
  ended.current = onEnd;

  const update = (change: (current: AgentAnswer) => AgentAnswer) => {
    if (!latest.current) return;
    latest.current = change(latest.current);
    setAnswer(latest.current);
  };

  useHostEvent('approvals', (event) => {
    if (!Array.isArray(event.approvals) || !latest.current) return;
    const mine = (event.approvals as ApprovalRequest[]).filter((request) => request.conversationId === conversation.current);
    // Questions answered elsewhere (the tray, another window) leave this answer too.
    update((current) => ({ ...current, approvals: current.approvals.filter((request) => mine.some((entry) => entry.id === request.id)) }));
  });

  useEffect(() => () => controller.current?.abort(), []);

  const run = useCallback(
    async (input: AgentTurnInput) => {
      controller.current?.abort();
      const own = new AbortController();
      controller.current = own;
      conversation.current = input.conversationId;
      latest.current = emptyAnswer();
      setAnswer(latest.current);
      const { enabled: _enabled, ...tools } = input.tools;
      try {
        const response = await client.agentTurn(input.connectionId, { conversationId: input.conversationId, body: input.body, tools }, own.signal);
        if (!response.ok) {
          const failure = (await response.json().catch(() => ({}))) as { error?: { message?: string } };
          throw new Error(failure.error?.message ?? `The Host answered ${response.status}.`);
        }
        await readTurn(response, (event) => update((current) => applyTurnEvent(current, event)));
      } catch (failure) {
        if (!own.signal.aborted) update((current) => ({ ...current, error: messageOf(failure) }));
      }
      if (controller.current === own) controller.current = undefined;
      update((current) => ({
        ...current,
        running: false,
        approvals: [],
        calls: current.calls.map((call) =>
          own.signal.aborted && (call.status === 'running' || call.status === 'approval' || call.status === 'pending')
            ? { ...call, status: 'stopped' }
            : call,
        ),
      }));
      if (latest.current) ended.current?.(latest.current);
    },
    [client],
  );

  const stop = useCallback(() => controller.current?.abort(), []);
  return { answer, run, stop, running: answer?.running === true };
}
