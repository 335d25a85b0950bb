/**
 * Refusals of a whole export or import, as the user is told them: when one is thrown, nothing was
 * written.
 */

/** Refusals of a whole file or of the whole operation, as the user is told them. */
export const TRANSFER_MESSAGES = {
  signedOut: 'Sign in to export or import your journal.',
  unreadable: 'Your journal could not be read. Check the connection and try again.',
  noScripture: 'The scripture text is not loaded yet. Try again in a moment.',
  tooLarge: 'This file is larger than 10 MB, too large to import.',
  notJson: 'This file is not JSON. Choose a journal file exported from Lumeno (.json).',
  notJournal: 'This file is not a Lumeno journal. Choose a journal file exported from Lumeno (.json).',
  newer: (version: number) =>
    `This journal was made by a newer version of Lumeno (format version ${version}). Update the app to import it.`,
  fileUnreadable: 'This file could not be read.',
  badTranslation: 'This journal names a translation Lumeno does not have. Nothing was imported.',
  badReading: 'The reading plans or chapters read in this file are not valid, so nothing was imported.',
} as const;

/** A refusal of a whole export or import: nothing was written. */
export class JournalTransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JournalTransferError';
  }
}
