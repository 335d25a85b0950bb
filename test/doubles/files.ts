/**
 * Downloads and file choice without a browser: saved files are kept for the test to read, and a
 * chooser waits until the test picks a file or closes it.
 */
import type { ChosenFile, FilePort } from '../../src/platform/files.ts';

export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/** A file as the chooser hands it over; `size` defaults to the text's UTF-8 length. */
export function textFile(
  name: string,
  text: string,
  size = new TextEncoder().encode(text).length,
): ChosenFile {
  return { name, size, text: () => Promise.resolve(text) };
}

export class FakeFiles implements FilePort {
  saved: SavedFile[] = [];
  /** Accept lists of the choosers opened so far. */
  chooserAccepts: string[] = [];
  /** When set, saving rejects with it. */
  saveError: Error | null = null;
  #answer: ((file: ChosenFile | null) => void) | null = null;

  async save(name: string, type: string, text: string): Promise<void> {
    await Promise.resolve();
    if (this.saveError) throw this.saveError;
    this.saved.push({ name, type, text });
  }

  choose(accept: string): Promise<ChosenFile | null> {
    this.chooserAccepts.push(accept);
    return new Promise((resolve) => {
      this.#answer = resolve;
    });
  }

  /** Whether a chooser is open and waiting. */
  get choosing(): boolean {
    return this.#answer !== null;
  }

  /** Answers the open chooser with a file, or with none (closed without a choice). */
  pick(file: ChosenFile | null): void {
    const answer = this.#answer;
    if (!answer) throw new Error('no file chooser is open');
    this.#answer = null;
    answer(file);
  }

  /** The newest saved file. */
  get last(): SavedFile | undefined {
    return this.saved.at(-1);
  }
}
