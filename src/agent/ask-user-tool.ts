// The question tool offered to the model in every turn; the call handler answers it with a card.
import type { ToolEffect } from './tool-contract.js';

export const ASK_USER_TOOL: {
  readonly name: 'ask_user';
  readonly title: string;
  readonly description: string;
  readonly effect: ToolEffect;
  readonly parameters: Record<string, unknown>;
} = Object.freeze({
  name: 'ask_user',
  title: 'Ask you a question',
  description:
    'Ask the user a question when you need a decision or a fact only they have. Offer short options when you can.',
  effect: 'ask',
  parameters: {
    type: 'object',
    properties: {
      question: { type: 'string' },
      options: {
        type: 'array',
        items: { type: 'string' },
        description: 'Up to 4 short answers to choose from (the user can also type their own).',
      },
    },
    required: ['question'],
    additionalProperties: false,
  },
});

/** The card's title for the question tool. */
export const ASK_USER_TITLE = 'A question for you';
/** Offered answers shown on the card. */
export const ASK_USER_OPTIONS = 4;
