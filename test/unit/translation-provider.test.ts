/*
 * Runs a TranslationProvider against in-memory doubles of the auth, database and device, and
 * checks how a user's translation travels between the database node and BibleProvider. Each test
 * builds its own set through setup, signs in through AuthProvider, and reads the outcome from
 * bible.translation, the recorded writes or the refused errors. Changes travel asynchronously, so
 * a flush comes before those checks.
 */
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../../src/providers/auth-provider.ts';
import { BibleProvider } from '../../src/providers/bible-provider.ts';
import { TranslationProvider } from '../../src/providers/translation-provider.ts';
import { FakeAuth } from '../doubles/auth.ts';
import { FakeDatabase } from '../doubles/database.ts';
import { FakeDevice, flush, loadScriptureFromDisk } from '../doubles/platform.ts';

const ANN = { uid: 'u-ann', email: 'ann@example.com', password: 'ann-pass-1' };
const BOB = { uid: 'u-bob', email: 'bob@example.com', password: 'bob-pass-1' };

function setup() {
  const auth = new FakeAuth();
  const db = new FakeDatabase();
  auth.addAccount(ANN.email, ANN.password, ANN.uid);
  auth.addAccount(BOB.email, BOB.password, BOB.uid);
  db.seed(`userProfile/${ANN.uid}`, { email: ANN.email, translation: 'KJV' });
  db.seed(`userProfile/${BOB.uid}`, { email: BOB.email });
  const device = new FakeDevice();
  const bible = new BibleProvider(device, loadScriptureFromDisk, () => {});
  const refused: Error[] = [];
  // The instance is not kept: it acts through the objects it is given, and a failed write comes
  // out in the refused array.
  new TranslationProvider(device, auth, db, bible, (err) => refused.push(err));
  const accounts = new AuthProvider(auth, db, { trackEvent: async () => {} } as never);
  return { auth, db, bible, accounts, refused };
}

describe('TranslationProvider', () => {
  it("shows the signed-in user's translation, and the default for a user who never chose", async () => {
    const { bible, accounts } = setup();
    const seen: string[] = [];
    bible.onTranslation((t) => seen.push(t));
    await accounts.loginUser(ANN.email, ANN.password);
    await flush();
    expect(bible.translation).toBe('KJV');
    await accounts.logoutUser();
    await accounts.loginUser(BOB.email, BOB.password);
    await flush();
    expect(bible.translation).toBe('WEB');
    // One entry per user: signing out and then in as Bob gives a single change from KJV to WEB,
    // with no repeats.
    expect(seen).toEqual(['KJV', 'WEB']);
  });

  it("keeps a choice in the user's node, and never writes back what the node delivered", async () => {
    const { bible, accounts, db } = setup();
    await accounts.loginUser(BOB.email, BOB.password);
    await flush();
    expect(db.writes).toEqual([]);
    bible.translation = 'KJV';
    await flush();
    expect(db.valueAt(`userProfile/${BOB.uid}/translation`)).toBe('KJV');
    // Another device's choice arrives through the subscription.
    db.seed(`userProfile/${BOB.uid}/translation`, 'WEB');
    await flush();
    expect(bible.translation).toBe('WEB');
    // The one write is the KJV choice. A second would mean the delivered WEB had been sent back to
    // the node it came from.
    expect(db.writes).toHaveLength(1);
  });

  it('follows only the signed-in user: signed out, a choice stays on the device; a refusal is reported', async () => {
    const { bible, accounts, db, refused } = setup();
    bible.translation = 'KJV';
    await flush();
    expect(db.writes).toEqual([]);
    await accounts.loginUser(ANN.email, ANN.password);
    await flush();
    db.refuseWrites(`userProfile/${ANN.uid}`);
    bible.translation = 'WEB';
    await flush();
    expect(refused).toHaveLength(1);
    // A refused write must not end the subscription, and signing in must not open a second one.
    expect(db.subscriptionCount(`userProfile/${ANN.uid}/translation`)).toBe(1);
    await accounts.logoutUser();
    await flush();
    expect(db.subscriptionCount(`userProfile/${ANN.uid}/translation`)).toBe(0);
  });
});
