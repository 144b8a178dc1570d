// What quitting would stop, put to the user before the Host closes.
import { APP_NAME } from './app-facts.js';
import type { QuitImpact, ShellSettings } from './host-process.js';
import type { MessageBoxAnswer, MessageBoxOptions } from './platform.js';

export type QuitDecision = 'quit' | 'quit-stop' | 'cancel';

export interface QuitQuestion {
  detail: string;
  buttons: string[];
}

/** The dialog's texts, or nothing when quitting stops nothing that others use. */
export function quitQuestion(impact: QuitImpact, settings: ShellSettings): QuitQuestion | undefined {
  const endpoints = impact.endpoints ?? [];
  if (settings.askOnQuit === false || (!impact.modelRunning && endpoints.length === 0)) return undefined;
  const stopOnQuit = impact.stopModelOnQuit === true;
  const memory = typeof impact.memoryBytes === 'number' && Number.isFinite(impact.memoryBytes) && impact.memoryBytes > 0
    ? ` (about ${Math.round(impact.memoryBytes / 1e9)} GB)`
    : '';
  const paragraphs: string[] = [];
  if (endpoints.length > 0) {
    paragraphs.push(`These endpoints stop answering: ${endpoints.join(', ')}. Apps set up with them stop working until Studio runs again.`);
  }
  if (impact.modelRunning) {
    const model = impact.modelName || 'The model';
    paragraphs.push(stopOnQuit
      ? `${model} stops and frees its memory${memory}.`
      : `${model} keeps running and holds its memory${memory}; without Studio it is not unloaded when idle.`);
  }
  const buttons = impact.modelRunning && !stopOnQuit
    ? ['Stop the model and quit', 'Quit, keep the model running', 'Cancel']
    : ['Quit', 'Cancel'];
  return { detail: paragraphs.join('\n\n'), buttons };
}

export function quitBox(question: QuitQuestion): MessageBoxOptions {
  return {
    type: 'question',
    title: APP_NAME,
    message: `Quit ${APP_NAME}?`,
    detail: question.detail,
    buttons: question.buttons,
    defaultId: 0,
    cancelId: question.buttons.length - 1,
    checkboxLabel: 'Don\'t ask again (Settings → General)',
    checkboxChecked: false,
  };
}

/** The decision for the chosen button, and the settings to save when "don't ask again" was ticked. */
export function decideFromAnswer(
  question: QuitQuestion,
  stopModelOnQuit: boolean,
  answer: MessageBoxAnswer,
): { decision: QuitDecision; save?: ShellSettings } {
  const { buttons } = question;
  if (answer.response === buttons.length - 1 || answer.response < 0 || answer.response >= buttons.length) return { decision: 'cancel' };
  const three = buttons.length === 3;
  const save = answer.checkboxChecked ? { askOnQuit: false, ...(three ? { stopModelOnQuit: answer.response === 0 } : {}) } : undefined;
  const decision: QuitDecision = three ? (answer.response === 0 ? 'quit-stop' : 'quit') : stopModelOnQuit ? 'quit-stop' : 'quit';
  return { decision, ...(save ? { save } : {}) };
}

export const QUIT_FALLBACK: MessageBoxOptions = {
  type: 'warning',
  title: APP_NAME,
  message: `Quit ${APP_NAME}?`,
  detail: 'The model and endpoints may still be running.',
  buttons: ['Quit', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};
