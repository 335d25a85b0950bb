/**
 * The scripture assets' file names under assets/bible/, each holding a hash of its text. Beside the
 * settings, which address the assets by them. Written by scripts/build-bible.ts together with the
 * assets; do not edit.
 */
export const SCRIPTURE_FILE = 'web-45f95e54.json';
/** The King James Version's. */
export const KJV_SCRIPTURE_FILE = 'kjv-8aeb7ee4.json';
