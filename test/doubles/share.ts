import type { ShareData, SharePort } from '../../src/platform/share.ts';
import type { ThemeChoice, ThemePort } from '../../src/platform/theme.ts';

/** A device with or without a share sheet; what was shared is kept in order. */
export class FakeShare implements SharePort {
  shared: ShareData[] = [];
  /** Whether the device has a share sheet. */
  hasShareSheet = true;
  /** Set: the next share is closed without sharing (an AbortError). */
  cancelNext = false;

  canShare(): boolean {
    return this.hasShareSheet;
  }

  async share(data: ShareData): Promise<void> {
    await Promise.resolve();
    if (!this.hasShareSheet) throw new TypeError('navigator.share is not a function');
    if (this.cancelNext) {
      this.cancelNext = false;
      throw new DOMException('Share canceled', 'AbortError');
    }
    this.shared.push({ ...data });
  }
}

/** Records each scheme the app asked for. */
export class FakeTheme implements ThemePort {
  applied: ThemeChoice[] = [];

  apply(choice: ThemeChoice): void {
    this.applied.push(choice);
  }

  get current(): ThemeChoice | undefined {
    return this.applied.at(-1);
  }
}
