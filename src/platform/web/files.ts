import type { ChosenFile, FilePort } from '../files.ts';

/** How long a download's object address stays valid: the browser has taken the file long before. */
const REVOKE_AFTER_MS = 60_000;

/**
 * Downloads through an object address on a link with `download`, and file choice through a file
 * input, both made for the moment and taken out of the page again.
 */
export class WebFiles implements FilePort {
  constructor(private readonly doc: Document = document) {}

  async save(name: string, type: string, text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }

  choose(accept: string): Promise<ChosenFile | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<ChosenFile | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file && { name: file.name, size: file.size, text: () => file.text() });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // A closed chooser without a choice (browsers that report it; others leave the promise open).
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
