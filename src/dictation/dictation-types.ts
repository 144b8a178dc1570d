// The records of dictation that the interface reads: settings, a dictation's result, the status, history entries.

export const DICTATION_KEYS = ['right_alt', 'left_alt', 'either_alt', 'right_ctrl', 'fn', 'right_cmd'] as const;
/**
 * Derived from the list, so a key added there reaches both this type and the checks that use the
 * list at run time.
 */
export type DictationKey = (typeof DICTATION_KEYS)[number];
/**
 * The settings are checked against a separate list of texts, so a mode added here is refused until
 * it is added there.
 */
export type DictationMode = 'hold' | 'hold_or_double';
export type CleanupMode = 'off' | 'light' | 'clean';

export interface DictationSettings {
  enabled: boolean;
  key: DictationKey;
  mode: DictationMode;
  cleanup: CleanupMode;
  /**
   * Absent when no model is chosen; applySettingsChanges leaves the field off instead of storing
   * null or an empty text.
   */
  cleanupModel?: string;
  vocabulary: string[];
  history: boolean;
  sounds: boolean;
  restoreClipboard: boolean;
}

export type DictationState = 'idle' | 'starting' | 'listening' | 'cleaning';
export type DictationSource = 'composer' | 'anywhere';

export interface DictationResult {
  id: number;
  text: string;
  raw: string;
  cleaned: boolean;
  ms: number;
  recognizeMs: number;
  cleanupMs?: number;
  cleanupNote?: string;
  /**
   * Either true or left out; the type has no false.
   */
  limit?: true;
}

export interface DictationStatus {
  state: DictationState;
  id?: number;
  source: DictationSource;
  partial?: string;
  ready: boolean;
  reason?: string;
  settings: DictationSettings;
}

export interface DictationHistoryEntry {
  at: string;
  text: string;
  raw: string;
  cleaned: boolean;
  ms: number;
  app?: string;
}

export type HistoryEntry = DictationHistoryEntry;
