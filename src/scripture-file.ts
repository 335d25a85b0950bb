/**
 * The scripture asset's file name under assets/bible/, holding a hash of its text. Beside the settings,
 * which address the asset by it. Written by scripts/build-bible.ts together with the asset; do not edit.
 */
export const SCRIPTURE_FILE = 'web-45f95e54.json';
