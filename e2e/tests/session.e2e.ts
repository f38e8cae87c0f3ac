/*
 * Drives the app in a browser through the life of a session: signing in, reloading with a stored
 * token, losing that token, and sharing one storage between two tabs. A test signs in through the
 * helper or the login form, or plants values in storage, then judges by the address, the visible
 * controls and localStorage. Changes on the server are made from outside the page, with serverCli
 * or API calls under an administrator's token, so the page has to find out by itself. Tests that
 * alter an account create their own member, because the DEMO accounts are shared.
 */
import {
  DEMO,
  DM,
  JWT,
  api,
  apiToken,
  expect,
  serverCli,
  setStoredValues,
  signIn,
  test,
  waitForOverlayGone,
} from '../support/fixtures';
import { tapLevelWhenReachable } from '../support/taps';

test.describe('signing in', () => {
  test('an administrator reaches the hub with the administration button', async ({ page }) => {
    await signIn(page, DEMO.admin.email);
    await expect(page.getByText(DEMO.admin.name)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Administration' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    // Stored values are text, so the permissions compare as the JSON string '["admin"]' and the
    // flag as 'true'. getItem gives null for a missing key, so plainToken shows that no token lies
    // beside them under the same prefix; other tests here look for it under
    // capacitor-storage_token.
    const stored = await page.evaluate(() => ({
      permissions: localStorage.getItem('CapacitorStorage.permissions'),
      isAdmin: localStorage.getItem('CapacitorStorage.isAdmin'),
      plainToken: localStorage.getItem('CapacitorStorage.token'),
    }));
    expect(stored).toEqual({ permissions: '["admin"]', isAdmin: 'true', plainToken: null });
  });

  test('a member sees every level but opens only the admitted ones', async ({ page }) => {
    await signIn(page, DEMO.member.email);
    await expect(page.getByRole('button', { name: 'Administration' })).toHaveCount(0);
    for (const level of [
      'Entry Level',
      'Level 1',
      'Level 2',
      'Level 3',
      'Level 1 Teacher',
      'Level 2 Teacher',
      'Notifications',
    ]) {
      // The anchors matter: a plain 'Level 1' would also match the 'Level 1 Teacher' card, and an
      // assertion on two matches fails. The backslashes are doubled because the pattern is built
      // from a template string.
      await expect(page.locator('ion-card.level', { hasText: new RegExp(`^\\s*${level}\\s*$`) })).toBeVisible();
    }
    await page.locator('ion-card.level', { hasText: /^\s*Level 2\s*$/ }).click();
    // A refused tap gives no event to wait for. Without this pause the address check would pass at
    // once on the unchanged address, before a wrong navigation could show.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.getByText('Welcome,')).toBeVisible();
    // An admitted card does navigate, which shows that the cards react to taps and that the
    // stillness before was a refusal.
    await page.locator('ion-card.level', { hasText: /^\s*Level 1\s*$/ }).click();
    await expect(page).toHaveURL(/\/topics\/practitioner-level-one$/);
  });

  test('an admitted level tapped the first moment the hub takes a tap after signing in opens', async ({ page }) => {
    await page.goto('/home');
    await page.getByLabel('Email').fill(DEMO.member.email);
    await page.getByLabel('Password').fill(DEMO.password);
    // Started before the login click and awaited after it, so the helper is already watching when
    // the hub appears. Awaiting it here would block, since the hub comes only after "Log In" is
    // pressed.
    const tapped = tapLevelWhenReachable(page, 'app-categories', 'Entry Level');
    await page.getByRole('button', { name: 'Log In' }).click();
    await tapped;
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    await expect(page.locator('app-topics').getByText('Submit a Topic!')).toBeVisible();
  });

  test('a member whose memberships admit nothing is signed out with the site link', async ({ page, baseURL }) => {
    await page.goto('/home');
    await page.getByLabel('Email').fill(DEMO.outsider.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.locator('ion-alert.alertIon');
    await expect(alert).toContainText('You do not have permission to log in.');
    await expect(alert).toContainText('If you have any questions please contact us here.');
    await expect(alert).toContainText('There is hyperlinked to the website:');
    const link = alert.locator('a');
    // The href ends in a slash while the visible text is the bare base address, so the two are
    // compared separately.
    await expect(link).toHaveAttribute('href', `${baseURL}/`);
    await expect(link).toHaveText(baseURL!);
    await expect(page).toHaveURL(/\/home$/);
    // The storage read below happens once and does not retry, so the overlay has to be gone first.
    await waitForOverlayGone(page);
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
  });

  test('a wrong password shows "Failed to login" and stores nothing', async ({ page }) => {
    await page.goto('/home');
    await page.getByLabel('Email').fill(DEMO.member.email);
    await page.getByLabel('Password').fill('not-the-password');
    // Listens before the click and turns both outcomes into a boolean: a request within two
    // seconds gives true, the timeout's rejection gives false. Catching the rejection here also
    // keeps it from surfacing as unhandled while the alert is being checked.
    const pushStart = page.waitForRequest(`**${DM}push/start`, { timeout: 2000 }).then(
      () => true,
      () => false,
    );
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.locator('ion-alert.alertIon');
    await expect(alert).toContainText('Failed to login');
    await expect(alert).toContainText('Check your credentials');
    await expect(alert).toContainText('Password and Email do not match');
    await waitForOverlayGone(page);
    expect(await pushStart).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
    await alert.getByRole('button', { name: 'OK' }).click();
    // A failed login keeps the typed e-mail, so the member can try again without entering it anew.
    await expect(page.getByLabel('Email')).toHaveValue(DEMO.member.email);
  });

  test('"Log In" stays disabled for a malformed e-mail or an empty password', async ({ page }) => {
    await page.goto('/home');
    const button = page.getByRole('button', { name: 'Log In' });
    await expect(button).toBeDisabled();
    // The password is filled too, so the missing @ alone must hold the button. The last step below
    // turns this round: a good address with an emptied password.
    await page.getByLabel('Email').fill('no-at-sign.example.com');
    await page.getByLabel('Password').fill('demo1234');
    await expect(button).toBeDisabled();
    await page.getByLabel('Email').fill('member@example.com');
    await expect(button).toBeEnabled();
    await page.getByLabel('Password').fill('');
    await expect(button).toBeDisabled();
  });

  test('the server unreachable during login leaves the screen usable', async ({ page }) => {
    await page.goto('/home');
    // Set after the page has loaded, so only the token request fails and the login screen itself
    // arrives normally.
    await page.route(`**${JWT}`, (route) => route.abort('connectionrefused'));
    await page.getByLabel('Email').fill(DEMO.member.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await waitForOverlayGone(page);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The form is not filled again: the second click succeeds only if the failed attempt left both
    // fields and the button as they were.
    await page.unroute(`**${JWT}`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/categories$/);
  });

  test('the lost-password link opens the site page outside the app', async ({ page, baseURL }) => {
    await page.goto('/home');
    // The popup can open during the click, so the wait must exist beforehand; a wait begun
    // afterwards could miss the event.
    const popup = page.waitForEvent('popup');
    await page.getByText('Did you forget your password?').click();
    await expect(await popup).toHaveURL(`${baseURL}/lost-password/`);
  });
});

test.describe('a stored session', () => {
  test('a reload with a stored token goes straight to the hub, and back does not return to the login', async ({
    page,
  }) => {
    await signIn(page, DEMO.member.email);
    // A full page load drops everything held in memory, so the way to the hub can come only from
    // what is stored.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.getByText(DEMO.member.name)).toBeVisible();
    // Had the redirect stacked the hub on top of /home instead of replacing that entry, going back
    // would meet the login address.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/home$/);
  });

  test('a token the server no longer accepts signs the member out at start', async ({ page }) => {
    await page.goto('/home');
    // localStorage belongs to an origin, so a page of the app must be open before values can be
    // written. The whole set is planted, so that the token is the one thing wrong with this
    // session.
    await setStoredValues(page, {
      token: 'expired-or-revoked-token',
      id: '3',
      name: 'Mia Member',
      isAdmin: 'false',
      permissions: '["53"]',
    });
    await page.goto('/categories');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Your session has ended. Please log in again.');
    // Polled, since the login may be on screen a moment before the token is removed; the
    // permissions are read once after that.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.permissions'))).toBeNull();
  });

  test('a guarded screen without a session shows the login', async ({ page }) => {
    await page.goto('/topics/entry-level');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a stored dark theme is dark on the first screen', async ({ page }) => {
    await page.goto('/home');
    await setStoredValues(page, { theme: 'dark' });
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Removing the key and reloading proves that the dark class came from the stored value.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.theme'));
    await page.reload();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  });
});

test.describe('a session the site stops accepting', () => {
  /** A member of their own, since these journeys change the password or ban the account. */
  function newMember(name: string): string {
    // 'Pia Password' becomes 'pia.password', followed by the time in milliseconds and a random
    // number below a million, so repeated or parallel runs do not collide on one address.
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
    serverCli('add-member', email, DEMO.password, name, '--membership', '53');
    return email;
  }

  test('a password changed elsewhere signs the member out at the next request, saying why', async ({ page }) => {
    const email = newMember('Pia Password');
    // The tap must be the first request to meet the refusal: the list's live stream (which the
    // change of password ends) is kept away, and its delayed second page is waited for.
    await page.route('**/wp-json/app/v1/stream**', (route) => route.abort());
    await signIn(page, email);
    // Registered before the tap that opens the list. Only the path is compared, so a query string
    // does not disturb the match.
    const secondPage = page.waitForResponse((reply) => new URL(reply.url()).pathname.endsWith('/topics/entry-level/2'));
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page).toHaveURL(/\/topics\/entry-level$/);
    await waitForOverlayGone(page);
    await secondPage;
    // Done only once the second page is in; otherwise that request could meet the refusal in place
    // of the tap on a row.
    serverCli('set-password', email, 'another-password-1');
    await page.locator('app-topics .topic-row').first().click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('alert')).toHaveText('Your session has ended. Please log in again.');
    // The thread's alert with the site's JSON never shows.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('capacitor-storage_token'))).toBeNull();
    // Logging in with the new password shows that only the old session ended, and that the notice
    // goes away with a fresh one.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill('another-password-1');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/categories$/);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a member banned while reading is signed out with the site words, and told so at the next login', async ({
    page,
    request,
  }) => {
    const email = newMember('Bea Banned');
    await signIn(page, email);
    // The ban goes through the API with the administrator's own token, which leaves the member's
    // session in the page untouched.
    const admin = api(request, await apiToken(request, DEMO.admin.email));
    const found = (await (await admin.get(`${DM}user/${encodeURIComponent(email)}`)).json()) as { id: number }[];
    // Exactly one match is required before its id is used, or the ban could fall on another
    // account.
    expect(found).toHaveLength(1);
    expect((await admin.post(`${DM}user/ban`, { id: found[0].id })).status()).toBe(200);
    await page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('alert')).toHaveText('This account has been banned.');

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.locator('ion-alert.alertIon');
    await expect(alert).toContainText('Failed to login');
    await expect(alert).toContainText('This account has been banned.');
    // The site's own reason must replace the general text about a wrong password, as the password
    // typed here is right.
    await expect(alert).not.toContainText('Password and Email do not match');
  });
});

test.describe('two tabs of the page', () => {
  test('a sign-out in one sends the other to the login at once', async ({ page, context }) => {
    await signIn(page, DEMO.member.email);
    // Pages of one context share localStorage, which makes them two tabs of one session. The first
    // is left alone from here until its address is checked, so its move to the login must be its
    // own reaction.
    const other = await context.newPage();
    await other.goto('/settings');
    await expect(other.getByRole('button', { name: 'Log Out' })).toBeVisible();
    await waitForOverlayGone(other);
    await other.getByRole('button', { name: 'Log Out' }).click();
    await expect(other).toHaveURL(/\/home$/);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Signed out for real: a guarded screen keeps showing the login.
    await page.goto('/categories');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a change of account in one sends the other to the login instead of greeting the old name', async ({
    page,
    context,
    request,
  }) => {
    await signIn(page, DEMO.member.email);
    const other = await context.newPage();
    await other.goto('/home');
    await expect(other).toHaveURL(/\/categories$/);
    // What signing in as another member in that tab leaves in the page's storage.
    const token = await apiToken(request, DEMO.teacher.email);
    // Written through the other tab on purpose: the browser sends a storage event to the other
    // pages of the origin, not to the page that made the change.
    await setStoredValues(other, { token, name: DEMO.teacher.name, isAdmin: 'false', permissions: '["180"]' });
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(DEMO.member.name)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  });
});
