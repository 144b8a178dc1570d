import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../../../src/chat/conversation-types.js';
import { chatHistory, startingPoint } from './chat-record.js';

const message = (role: string, content: string, extra: Partial<StoredMessage> = {}): StoredMessage => ({
  id: `m_${role}${content.length}`,
  role,
  content,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...extra,
});

describe('chatHistory', () => {
  it('sends the system prompt and what was said, never reasoning nor empty failed answers', () => {
    const history = chatHistory({
      systemPrompt: '  Be brief.  ',
      messages: [
        message('user', 'Hi'),
        message('assistant', 'Hello', { reasoning: 'greet back', status: 'done' }),
        message('user', 'Again'),
        message('assistant', '', { status: 'error', error: 'The server is down.' }),
        message('system', 'ignored'),
        message('user', 'Once more'),
      ],
    });
    expect(history).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'Again' },
      { role: 'user', content: 'Once more' },
    ]);
  });

  it('sends no system message for a blank prompt', () => {
    expect(chatHistory({ systemPrompt: ' ', messages: [message('user', 'Hi')] })).toEqual([{ role: 'user', content: 'Hi' }]);
  });
});

describe('startingPoint', () => {
  const defaults = { defaultParams: { thinking: true, temperature: 0.7, topP: 0.9 }, defaultSystemPrompt: 'Mine.' };

  it("takes the user's defaults without a preset", () => {
    expect(startingPoint(defaults)).toEqual({ systemPrompt: 'Mine.', params: defaults.defaultParams });
  });

  it("lays the preset's parameters over the defaults and takes its prompt, even an empty one", () => {
    const preset = { id: 'concise', name: 'Concise', systemPrompt: '', params: { thinking: false, temperature: 0.3 }, builtin: true };
    expect(startingPoint(defaults, preset)).toEqual({
      systemPrompt: '',
      params: { thinking: false, temperature: 0.3, topP: 0.9 },
      presetId: 'concise',
    });
  });
});
