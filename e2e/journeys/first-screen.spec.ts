/*
 * Checks the login address over plain HTTP and in a browser: the HTML served for it, what a
 * visitor can do before the app's script has run, and which code arrives later. In the first group
 * some tests hold the script back with holdAppScript, act on the bare page, then call release and
 * check that the app carries on from there. The second group goes through openLogin and a sign-in,
 * and looks at what appears or is fetched after the first screen. A held answer or script has to
 * be released before waiting for its result, or the test would wait for itself.
 */
import { expect } from '@playwright/test';
import { test } from '../support/csp.ts';
import {
  demo,
  expectSignedIn,
  freshEmail,
  loginForm,
  menuEntry,
  openLogin,
  registerUser,
  signInByEmail,
} from '../support/app.ts';
import {
  FIRST_SCREEN_BUDGET,
  holdAppScript,
  identitySdkStarted,
  firstScreenScripts,
} from '../support/first-screen.ts';
import { expectAccessible, screenshots } from '../support/look.ts';

test.describe('the first screen, drawn at build time', () => {
  test('the login page comes with its fields and without the side menu; other addresses get the client page', async ({
    request,
  }) => {
    // The request fixture runs no scripts, so the texts below are the HTML as served and cannot
    // have been filled in by the app.
    const html = { accept: 'text/html' };
    const login = await (await request.get('/login', { headers: html })).text();
    for (const field of ['name="user_name"', 'name="user_password"', 'ACCEDI', 'Login Anonimo']) {
      expect(login).toContain(field);
    }
    // The tag is left unclosed in the search text, so a menu with any attributes would still be
    // found.
    expect(login).not.toContain('<ion-menu');
    // The logo, its largest paint, is asked for ahead of everything else.
    expect(login).toMatch(/<img[^>]+logo_banner_transparent\.png[^>]+fetchpriority="high"/);

    // These addresses must get the root element and the splash but no login field. The path goes
    // along as the message, so a failure names the address it came from.
    for (const path of ['/app/esercizi', '/app/storico-prenotazioni', '/register']) {
      const shell = await (await request.get(path, { headers: html })).text();
      expect(shell, path).toContain('<app-root');
      expect(shell, path).toContain('id="app-splash"');
      expect(shell, path).not.toContain('name="user_name"');
    }
  });

  test('it paints before the app starts, and the app takes it over without a warning or error', async ({
    page,
  }) => {
    // The listeners are attached before the navigation, because messages logged earlier would be
    // lost. The list is compared once, at the end of the test.
    const problems: string[] = [];
    // Any error; of the warnings, Angular's own (hydration's are NG05xx), not the app's log lines.
    page.on('console', (m) => {
      // A warning counts if it has NG0 followed by three digits, such as NG0505, or speaks of
      // hydration in any letter case. An error counts whatever its text.
      const angular = /\bNG0\d{3}\b|hydrat/i.test(m.text());
      if (m.type() === 'error' || (m.type() === 'warning' && angular)) {
        problems.push(`${m.type()}: ${m.text()}`);
      }
    });
    page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
    const held = await holdAppScript(page);

    // With the script held back, waiting for the load event could hang, so the navigation counts
    // as done when its response has arrived.
    await page.goto('/login', { waitUntil: 'commit' });
    await held.asked;
    // Before any of the app's code has run: the screen is there, as it will stay.
    await expect(loginForm(page).email).toBeVisible();
    await expect(page.getByRole('img', { name: 'Zentavo' })).toBeVisible();
    await screenshots(page, 'first-screen-before-app');

    held.release();
    // The router has brought the drawn screen in: the app runs it now.
    await expect(page.locator('html')).not.toHaveClass(/\bprerendered\b/);
    await expect(page.locator('app-login')).toBeVisible();
    // Playwright treats an element with opacity 0 as visible, so the check above would pass on a
    // screen still faded out. This one waits until it is fully opaque.
    await expect(page.locator('app-login')).toHaveCSS('opacity', '1');
    await page.waitForLoadState('networkidle');
    // Compared after the network has gone quiet, so that late failures are in the list too.
    // Comparing with an empty array makes a failure print the messages themselves.
    expect(problems).toEqual([]);
    await screenshots(page, 'first-screen-login');
    await expectAccessible(page, 'login screen');
  });

  test("the first screen's code stays within its budget", async ({ request }) => {
    const sizes = await firstScreenScripts(request, '/login');
    const list = [...sizes].map(([path, size]) => `${path} ${size}`).join('\n');
    // Guards the sum below: if no main script were found, a total of too few files, even 0, would
    // fit any budget.
    expect(
      [...sizes.keys()].some((path) => /^\/main-/.test(path)),
      list,
    ).toBe(true);
    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    expect(total, list).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
  });

  test('typing and tapping before the app has started signs in once it has', async ({
    page,
    request,
  }) => {
    const email = freshEmail('presto');
    const password = 'Prima-Del-Via-7';
    await registerUser(request, { first_name: 'Ada', last_name: 'Presti', email, password });
    const held = await holdAppScript(page);

    await page.goto('/login', { waitUntil: 'commit' });
    await held.asked;
    // Nothing of the app can react yet, so the typed values and the tap have to last until the
    // release for the sign-in to go through.
    await signInByEmail(page, email, password);
    held.release();

    await expectSignedIn(page);
  });

  test('an anonymous sign-in before the identity SDK has started works', async ({ page }) => {
    await openLogin(page);
    await expect(page.locator('html')).not.toHaveClass(/\bprerendered\b/);
    // The prerendered class is gone by now, so the app is running and the SDK is still not
    // started. Together with the last check, this shows that the SDK starts in the course of the
    // anonymous sign-in.
    expect(await identitySdkStarted(page)).toBe(false);

    await loginForm(page).anonymous.click();
    await expectSignedIn(page);
    expect(await identitySdkStarted(page)).toBe(true);
  });
});

test.describe('what the first screen loads later', () => {
  test('the loading overlay covers a sign-in, and the side menu is there once signed in', async ({
    page,
  }) => {
    // The answer is held until the overlay has been seen.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends. The
    // exclamation mark in its declaration tells TypeScript to rely on that.
    const answered = new Promise<void>((resolve) => (release = resolve));
    // Set before the sign-in, so that its request is caught. The request then stays pending, and
    // the overlay with it, until release is called; after that it goes on to the server unchanged.
    await page.route('**/auth/app/login', async (route) => {
      await answered;
      await route.continue();
    });
    await openLogin(page);
    // Counting elements asks for more than invisibility: the menu must not be in the page at all
    // before the sign-in.
    await expect(page.locator('ion-menu')).toHaveCount(0);
    await signInByEmail(page, demo.customer, demo.password());
    await expect(page.locator('ion-loading')).toContainText('Caricamento....');
    release();
    await expectSignedIn(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Phone width: behind the menu button.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(await menuEntry(page, 'Le mie prenotazioni')).toBeVisible();
    await expect(page.locator('ion-menu')).toContainText('Mario Rossi');
    await page.keyboard.press('Escape');
    // Desktop width: beside the screens.
    await page.setViewportSize({ width: 1280, height: 800 });
    const entry = page.locator('ion-menu').getByRole('button', { name: 'Il mio Profilo' });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page).toHaveURL(/\/app\/profilo$/);
  });

  test("a signed-in start on a phone draws the list first, then fetches the menu's, the dialogs' and the overlay's code", async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // This first pass leaves a session in the browser. The start that gets measured is the later
    // page.goto, which finds that session.
    await openLogin(page);
    await signInByEmail(page, demo.customer, demo.password());
    await expectSignedIn(page);
    await expect(page.locator('app-home ion-item').first()).toBeVisible();

    // The same session started cold: when its first row came into the page, by the page's clock.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place before a
      // row can appear. It is added after the sign-in and so takes effect from the next
      // navigation.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('app-home ion-item .nome')) return;
        (window as { rowsAt?: number }).rowsAt = performance.now();
        // Stops at the first row, or later changes to the page would overwrite the time with a
        // larger one.
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const cdp = await page.context().newCDPSession(page);
    // Empties the browser's cache but not the session, so the scripts have to come over the
    // network again. CDP sessions work in Chromium browsers alone.
    await cdp.send('Network.clearBrowserCache');
    await page.goto('/app/esercizi');
    await expect(page.locator('app-home ion-item').first()).toBeVisible();

    // What each kind of code is known by, in the files the browser fetched.
    const kinds = {
      dialogs: 'SweetAlert2',
      'loading overlay': 'loading-wrapper',
      'side menu': 'menu-pane-visible',
      'push service': 'Notifiche Disabilitate',
    };
    const texts = new Map<string, string>();
    // Gives the kinds of code whose files were asked for before the first row, or after it when
    // before is false. Times are comparable because performance.now() and a resource's startTime
    // count from the same origin.
    const fetched = async (before: boolean) => {
      const { rowsAt, files } = await page.evaluate(() => ({
        rowsAt: (window as { rowsAt?: number }).rowsAt ?? 0,
        files: performance
          .getEntriesByType('resource')
          .map((r) => ({ url: r.name, at: r.startTime })),
      }));
      // With rowsAt at 0 no file would count as earlier, and the empty list expected below would
      // pass without proving anything.
      expect(rowsAt).toBeGreaterThan(0);
      // Read as (f.at < rowsAt) === before. With rowsAt at 900, a file started at 400 is kept by
      // fetched(true) and one started at 1200 by fetched(false).
      const urls = files.filter((f) => f.at < rowsAt === before).map((f) => new URL(f.url));
      const found: string[] = [];
      for (const url of urls) {
        // A picture has no text to search, so its path alone marks it as belonging to the menu.
        if (/^\/assets\/icons\/ic_(calendario|profilo|info_contatti)\.png$/.test(url.pathname))
          found.push('side menu');
        if (!url.pathname.endsWith('.js')) continue;
        // The poll below calls this function repeatedly, so each script's text is kept by path.
        // The request fixture works outside the page and adds nothing to the page's own list of
        // resources.
        if (!texts.has(url.pathname))
          texts.set(url.pathname, await (await request.get(url.pathname)).text());
        for (const [kind, mark] of Object.entries(kinds))
          if (texts.get(url.pathname)!.includes(mark)) found.push(kind);
      }
      return [...new Set(found)].sort();
    };
    expect(await fetched(true)).toEqual([]);
    // Then they come, so that a failure can still be told once the connection is gone.
    await expect.poll(() => fetched(false), { timeout: 10_000 }).toEqual(Object.keys(kinds).sort());
    await expect(page.locator('ion-menu')).toContainText('Mario Rossi');
  });

  test('the password-reset prompt opens from the login screen', async ({ page }) => {
    await openLogin(page);
    await page.getByText('Password dimenticata?', { exact: true }).click();
    const ask = page.locator('ion-alert', { hasText: 'Recupero Password' });
    await expect(ask).toBeVisible();
    await expect(ask.locator('input[type="email"]')).toBeVisible();
    await ask.getByRole('button', { name: 'Annulla' }).click();
    // Passes whether the alert is merely hidden or removed from the page.
    await expect(ask).toBeHidden();
  });

  test('reloading an address of the signed-in area opens it again', async ({ page }) => {
    await openLogin(page);
    await signInByEmail(page, demo.customer, demo.password());
    await expectSignedIn(page);
    await (await menuEntry(page, 'Le mie registrazioni')).click();
    await expect(page).toHaveURL(/\/app\/presenze$/);

    // The reload returns the response for the page itself, so its text is the HTML before any
    // script changed it.
    const reloaded = await page.reload();
    // The client page, not the login screen drawn at build time.
    expect(await reloaded?.text()).toContain('id="app-splash"');
    await expect(page).toHaveURL(/\/app\/presenze$/);
    await expect(page.locator('app-presenze')).toBeVisible();
    await expect(loginForm(page).email).toHaveCount(0);
  });
});
