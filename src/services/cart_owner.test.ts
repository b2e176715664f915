/*
 * Signs sellers in and out over an in-memory platform and checks which stored cart each of them
 * gets back. Every step goes through a new preferences service, so what carries over from one step
 * to the next does not sit in a field of a service object. The order of sign-in, save and clear is
 * the subject of each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../platform/memory.ts';
import { UserPreferencesService } from './user_preferences_service.ts';

const prefs = () => new UserPreferencesService();
/**
 * cart('A') gives { id: 'A', items: [{ id: 'A-1' }] }, so a cart handed to the wrong seller
 * differs in both places.
 */
const cart = (id: string) => ({ id, items: [{ id: id + '-1' }] });

async function signInAs(userId: string): Promise<void> {
  await prefs().saveUserData('tok', userId + '@tienda.demo', userId);
}

beforeEach(() => {
  installMemoryPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the stored cart belongs to the seller who filled it', () => {
  it('another seller starts empty, and each finds their own cart again after the other', async () => {
    await signInAs('ana');
    await prefs().savePersistentPreorder(cart('A'));
    await prefs().clearUserData();

    await signInAs('luis');
    expect(await prefs().getPersistentPreorder()).toBeNull();
    await prefs().savePersistentPreorder(cart('L'));
    expect(await prefs().getPersistentPreorder()).toEqual(cart('L'));
    await prefs().clearUserData();

    await signInAs('ana');
    expect(await prefs().getPersistentPreorder()).toEqual(cart('A'));
    // Clearing the cart removes Ana's own; Luis's must still be there at the end.
    await prefs().clearPersistentPreorder();
    expect(await prefs().getPersistentPreorder()).toBeNull();
    await prefs().clearUserData();

    await signInAs('luis');
    expect(await prefs().getPersistentPreorder()).toEqual(cart('L'));
  });

  it('a cart stored before carts had an owner is kept by the next seller', async () => {
    await signInAs('ana');
    // Writes the bare JSON under the key with no owner beside it, then signs in again so that a
    // session exists on the platform just installed.
    await installMemoryPlatform().preferences.setString('persistent_preorder', JSON.stringify(cart('old')));
    await signInAs('ana');
    expect(await prefs().getPersistentPreorder()).toEqual(cart('old'));
  });

  it("clearing one seller's cart leaves another seller's stored cart alone", async () => {
    await signInAs('ana');
    await prefs().savePersistentPreorder(cart('A'));
    // Luis signs in without Ana signing out, so the separation must not depend on clearUserData.
    await signInAs('luis');
    await prefs().clearPersistentPreorder();
    await signInAs('ana');
    expect(await prefs().getPersistentPreorder()).toEqual(cart('A'));
  });
});
