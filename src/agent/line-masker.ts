// The streaming masker used when no secrets store gives one: it holds the text after the last line
// break and masks whole lines, so a value is never released in two halves within a line.
import type { StreamMasker } from './tool-contract.js';

export class LineMasker implements StreamMasker {
  private held = '';

  constructor(private readonly mask: (text: string) => string) {}

  push(text: string): string {
    const joined = this.held + text;
    const cut = joined.lastIndexOf('\n') + 1;
    this.held = joined.slice(cut);
    return cut === 0 ? '' : this.mask(joined.slice(0, cut));
  }

  end(): string {
    const rest = this.held;
    this.held = '';
    return rest === '' ? '' : this.mask(rest);
  }
}
