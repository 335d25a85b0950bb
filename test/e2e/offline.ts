/**
 * The device without a network, as the offline journeys of both backends look at it: the browser's
 * own lines about requests that found none, the mark the app shows meanwhile, and the records of the
 * sealed store the app keeps a saved sign-in and its offline values in.
 */
import type { Page } from 'playwright-core';

/** The browser's own lines about requests that found no network: expected offline, not errors of the app. */
export const NO_NETWORK = /net::ERR_INTERNET_DISCONNECTED/;

/** The mark the app shows over the toolbar while it cannot reach its backend. */
export const offlineMark = (page: Page) => page.locator('lumeno-offline-mark [role="status"]');

/** Names of the records in the sealed store (the credential store's IndexedDB database). */
export function sealedRecordNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('lumeno-credentials');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('records').objectStore('records').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}
