// A chat preset as the Host and the interface both see it; types only, browser-safe.

export interface Preset {
  id: string;
  name: string;
  description?: string;
  systemPrompt: string;
  params?: Record<string, unknown>;
  builtin: boolean;
  [field: string]: unknown;
}
