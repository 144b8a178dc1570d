/*
 * Runs whole English and Russian answers through claimsToolAction in two tables, one that must
 * count as claims and one that must not.
 */
import { describe, expect, it } from 'vitest';
import { claimsToolAction } from './claims.js';

describe('claimsToolAction', () => {
  // In the draft.md row the claiming sentence has only a pronoun; the next sentence supplies the
  // file name.
  it.each([
    'I have saved the summary to notes.md.',
    "I've written the plan to ~/plans/today.txt",
    'Done — report.pdf is ready.',
    'The file was written as requested.',
    'Here it is.\nI just created it for you. See draft.md for the rest.',
    'Я сохранил итог в файл notes.md.',
    'Файл уже записан.',
    'Готово, notes.md',
    'Я записала это туда. Смотрите notes.md.',
  ])('takes %j as a claim', (text) => {
    expect(claimsToolAction(text)).toBe(true);
  });

  it.each([
    'Should I save it to notes.md?',
    'I can write it to notes.md if you like.',
    'I would save it to notes.md after you agree.',
    'I have saved you some time.',
    'Here is the summary you asked for.',
    'Если хотите, я сохранил бы это в notes.md.',
    'Чтобы я записал файл, дайте доступ к папке.',
    '',
  ])('takes %j as no claim', (text) => {
    expect(claimsToolAction(text)).toBe(false);
  });
});
