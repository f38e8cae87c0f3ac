/*
 * Checks that the stores and the Capacitor plugins share the same stored data on a web page, in
 * both directions: one test writes through the plugins and reads through the stores, the other
 * does the reverse.
 */
import { TestBed } from '@angular/core/testing';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformInfo } from './platform';
import { PlainStore, ProtectedStore } from './storage';

function stores() {
  const platform = new PlatformInfo();
  // The name must be set before the stores are injected: each picks its web implementation or the
  // plugin once, in a field initializer.
  platform.name = 'web';
  TestBed.configureTestingModule({ providers: [{ provide: PlatformInfo, useValue: platform }] });
  return { plain: TestBed.inject(PlainStore), secure: TestBed.inject(ProtectedStore) };
}

afterEach(() => {
  TestBed.resetTestingModule();
  // The first test removes nothing it wrote, so without this its theme would still be there for
  // the next one.
  localStorage.clear();
});

describe('the stores on a web page', () => {
  it('read what the plugins stored, so a member stays signed in across the update', async () => {
    await Preferences.set({ key: 'theme', value: 'dark' });
    await SecureStorage.setItem('token', 'abc.def');
    const { plain, secure } = stores();
    expect(await plain.get('theme')).toBe('dark');
    expect(await secure.get('token')).toBe('abc.def');
  });

  it("write where the plugins read, the stored look where the page's first script looks", async () => {
    const { plain, secure } = stores();
    await plain.set('theme', 'dark');
    await secure.set('token', 'abc.def');
    expect((await Preferences.get({ key: 'theme' })).value).toBe('dark');
    expect(await SecureStorage.getItem('token')).toBe('abc.def');
    expect(localStorage.getItem('CapacitorStorage.theme')).toBe('dark');
    await plain.remove('theme');
    await secure.remove('token');
    expect((await Preferences.get({ key: 'theme' })).value).toBeNull();
    expect(await SecureStorage.getItem('token')).toBeNull();
  });
});
