/*
 * Drives the panel's home screen in Chromium, against a running panel process with a simulated
 * device and a local HTTPS release server. One browser, panel and release server serve the whole
 * run, so simulator calls, notifications and the server's last answer carry over from test to
 * test; counts are therefore compared with a value read beforehand, and a test that depends on the
 * release answer sets it before opening its page. Delays are measured on the page's own clock,
 * installed before loading and then paused and moved by hand, while whatever crosses to the
 * process is polled in real time. Tests that need another opener, a broker or a restart start a
 * panel of their own and stop it in a finally block.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureUiBuilt,
  eventually,
  launchChromium,
  type PanelProcess,
  type ReleaseServer,
  startPanel,
  startReleaseServer,
  waitFor,
} from './helpers/panel';
import { freePort } from '../test/helpers/ports';

let browser: Browser;
let panel: PanelProcess;
let release: ReleaseServer;
/**
 * The context of the test in progress. Tests store theirs here instead of in a local variable, so
 * that it gets closed even when an assertion fails halfway.
 */
let context: BrowserContext | undefined;

// The release server must be up before the panel starts: its port and certificate file go into the
// panel's environment, which the preload script reads once at start-up.
beforeAll(async () => {
  await ensureUiBuilt();
  release = await startReleaseServer();
  panel = await startPanel({ releasePort: release.port, releaseCa: release.caFile });
  browser = await launchChromium();
});

// Closing the context closes its pages and their sockets, so no page of one test keeps talking to
// the shared panel during the next. It is still undefined if the test failed before making one.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

// The optional calls matter when the set-up failed partway: what did start is still ended, and the
// missing rest does not hide the first error. The panel stops before the release server it
// queries.
afterAll(async () => {
  await browser?.close();
  await panel?.stop();
  await release?.close();
});

/**
 * Opens the home screen of the shared panel in a fresh context with the given browser locale. The
 * context goes into the shared variable, so a test that calls this a second time must close the
 * first one itself.
 */
async function openHome(locale: string): Promise<Page> {
  context = await browser.newContext({ locale });
  const page = await context.newPage();
  // The page's timers run on a clock the test can stop and move (the 2 s minimize delay).
  await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
  // Loading comes after the clock is installed, so the timers the page sets while starting are
  // already on that clock. It runs on normally until a test pauses it.
  await page.goto(panel.url);
  return page;
}

/** The release marker's colour on the app bar. */
const updateRgb = 'rgb(255, 224, 130)';

/**
 * The expected texts are written out here, not imported from the application, so an accidental
 * change of a translation fails the test. The cards stand in screen order, because the whole list
 * is compared at once.
 */
const english = {
  minimize: 'Minimize the application',
  update: 'Check for update',
  marker: 'New version available',
  cards: [
    ['MQTT Settings', 'Configure the broker connection'],
    ['LED & Sensor Control', 'Turn on/off and change the color'],
    ['Relay Switches', 'Controls relay switches'],
    ['I/O Button', 'Controls the in/out buttons'],
    ['Settings and Information', 'Temperature, Humidity, and Brightness Sensors'],
  ],
  noUpdate: 'No update available',
  dialogTitle: 'Update available',
  dialogText: 'A new version of the application is available. Would you like to download it?',
  cancel: 'Cancel',
  download: 'Download',
  willMinimize: 'The application will minimize',
};

/**
 * Typed after the English set, so a key missing here fails the type check. The dialog text
 * contains a line break, which textContent returns unchanged.
 */
const french: typeof english = {
  minimize: "Minimiser l'application",
  update: 'Vérifier mise à jour',
  marker: 'Nouvelle version dispo',
  cards: [
    ['Paramètres MQTT', 'Configurer la connexion au broker'],
    ['Contrôle LED & Capteurs', 'Allumer/Éteindre et changer la couleur'],
    ['Interrupteurs Relais', 'Contrôle les interrupteurs relais'],
    ['Bouton I/O', 'Contrôle des boutons in/out'],
    ['Paramètres et Informatons', 'Capteurs de températures, humidités, luminosités'],
  ],
  noUpdate: 'Aucune mise à jour disponible',
  dialogTitle: 'Mise à jour disponible',
  dialogText: "Une nouvelle version de l'application est disponible.\nSouhaitez-vous la télécharger ?",
  cancel: 'Annuler',
  download: 'Télécharger',
  willMinimize: "L'application va se minimiser",
};

describe('home screen', () => {
  // The German row expects the English texts: a language without a translation of its own falls
  // back to English.
  it.each([
    ['en-US', english],
    ['fr-CA', french],
    ['de-DE', english],
  ])('in %s: texts, release marker and dialog, minimize after 2 s', async (locale, t) => {
    release.answer = { status: 200, tag: 'v99.0.0', url: 'https://example.test/releases/v99.0.0' };
    // The panel's own check, every 6 hours: a home screen that opens shows its last answer.
    const answered = release.answered;
    // The signal behind this call also fires the panel's 6-hour release timer. The count is read
    // before it, so a check answered earlier cannot satisfy the wait: with 3 answered, the wait
    // ends at 4.
    panel.tickReconnection();
    await eventually(async () => release.answered, (n) => n > answered, 'the periodic release check');
    const page = await openHome(locale);
    expect(await page.title()).toBe('Zidudoda REDO');
    await waitFor(() => page.getByRole('heading', { name: 'Orvane Panel q410' }).isVisible()).toBe(true);
    const cards = await page.locator('[data-testid^="card-"]').allInnerTexts();
    // A card's inner text puts its title and description on separate lines, possibly with blank
    // ones between. Dropping the blanks leaves the pair, as in "MQTT Settings" and "Configure the
    // broker connection".
    expect(cards.map((text) => text.split('\n').filter(Boolean))).toEqual(t.cards);

    // The last check found a release: marker and red button, no dialog.
    const marker = page.getByTestId('update-marker');
    await waitFor(() => marker.textContent()).toBe(t.marker);
    const updateButton = page.getByRole('button', { name: t.update });
    // Not by colour alone: the button also carries a dot.
    expect(await updateButton.evaluate((el) => getComputedStyle(el).color)).toBe(updateRgb);
    // The badge keeps its dot element in the page and hides it with a class, so counting dots
    // alone would give 1 in both states. The selector leaves the hidden one out.
    expect(await updateButton.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').count()).toBe(1);
    // A release found by the periodic check must not interrupt anyone: the dialog belongs to a
    // check asked for with the button.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Manual check with a release: the dialog; Cancel keeps the marker.
    await updateButton.click();
    const dialog = page.getByRole('dialog');
    await waitFor(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole('heading').textContent()).toBe(t.dialogTitle);
    expect(await dialog.locator('.MuiDialogContentText-root').textContent()).toBe(t.dialogText);
    expect(await dialog.getByRole('button').allTextContents()).toEqual([t.cancel, t.download]);
    await dialog.getByRole('button', { name: t.cancel }).click();
    // The dialog stays in the page until its closing animation ends, so its removal is polled.
    // Clicking on before that would hit the dialog's backdrop.
    await waitFor(() => page.getByRole('dialog').count()).toBe(0);
    expect(await marker.isVisible()).toBe(true);

    // Manual check without a release: the marker goes and the message shows.
    release.answer = { status: 404 };
    await updateButton.click();
    await waitFor(() => page.getByText(t.noUpdate).isVisible()).toBe(true);
    // Read once, without polling: by the time the message shows, the marker must already be gone.
    expect(await marker.count()).toBe(0);
    expect(await updateButton.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await updateButton.locator('.MuiBadge-dot:not(.MuiBadge-invisible)').count()).toBe(0);

    // Minimize: the message at once, the request to the host exactly 2 s later.
    const now = await page.evaluate(() => Date.now());
    // Jumps ahead and stops there; the target has to lie in the future, since the clock cannot be
    // paused at a moment already past. From here the page's time moves only through runFor.
    await page.clock.pauseAt(now + 10_000);
    // The simulator's call list grows over the whole run. The second locale starts with the first
    // one's minimize call already in it, so the checks below compare with this count and not with
    // zero.
    const before = (await panel.simState()).calls.filter((c) => c.method === 'minimizeApp').length;
    await page.getByRole('button', { name: t.minimize }).click();
    await waitFor(() => page.getByText(t.willMinimize).isVisible()).toBe(true);
    // Stops one millisecond short of the delay, then adds the last one: 1999 + 1 = 2000. A shorter
    // delay fails the check in between, a longer one the wait that follows.
    await page.clock.runFor(1999);
    expect(await page.getByText(t.willMinimize).isVisible()).toBe(true);
    expect((await panel.simState()).calls.filter((c) => c.method === 'minimizeApp')).toHaveLength(before);
    await page.clock.runFor(1);
    // The page's clock does not govern the trip from page to process to simulator, so the call is
    // awaited in real time.
    const state = await eventually(
      () => panel.simState(),
      (s) => s.calls.filter((c) => c.method === 'minimizeApp').length === before + 1,
      'minimizeApp sent',
    );
    // The message lasted those 2 s and is gone once its closing animation has run.
    await page.clock.runFor(1000);
    await waitFor(() => page.getByText(t.willMinimize).isVisible()).toBe(false);
    // The last minimize call in the list is the one just made, since the count grew by exactly
    // one.
    expect(state.calls.filter((c) => c.method === 'minimizeApp').at(-1)).toMatchObject({
      channel: 'com.example.orvane_panel_q410/background',
      method: 'minimizeApp',
    });
  });

  it.each([
    ['en-US', { width: 1280, height: 800 }],
    ['fr-FR', { width: 1280, height: 800 }],
    ['en-US', { width: 800, height: 1280 }],
    ['fr-FR', { width: 800, height: 1280 }],
  ])('in %s at %o the title stays in the middle of the bar, with or without the release marker', async (locale, viewport) => {
    // No release at first, so the first measurement is taken without the marker. The answer
    // changes later on the same page, which shows whether the marker's arrival pushes the title
    // aside.
    release.answer = { status: 404 };
    context = await browser.newContext({ locale, viewport });
    const page = await context.newPage();
    await page.goto(panel.url);
    const title = page.getByTestId('home-title');
    // Distance in pixels between the title's centre and the middle of the viewport. In a 1280 wide
    // window a title 200 wide at x = 540 gives |540 + 100 - 640| = 0; at x = 560 it gives 20 and
    // fails. One pixel is allowed for rounding.
    const offCentre = async () => {
      const box = (await title.boundingBox())!;
      return Math.abs(box.x + box.width / 2 - viewport.width / 2);
    };
    await waitFor(() => title.isVisible()).toBe(true);
    expect(await offCentre()).toBeLessThanOrEqual(1);
    release.answer = { status: 200, tag: 'v99.0.0', url: 'https://example.test/releases/v99.0.0' };
    await page.getByTestId('update-button').click();
    await waitFor(() => page.getByTestId('update-marker').isVisible()).toBe(true);
    // The first button is Cancel, whatever the language. Pressing Download here would add an
    // address to the shared panel's opener record, which the download test expects to hold just
    // its own.
    await page.getByRole('dialog').getByRole('button').first().click();
    expect(await offCentre()).toBeLessThanOrEqual(1);
    // The marker keeps clear of the title, and the bar stays one line of controls high.
    const marker = (await page.getByTestId('update-marker').boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    // The marker has to begin at or after the title's right edge, so a long text cannot run under
    // the title.
    expect(marker.x).toBeGreaterThanOrEqual(titleBox.x + titleBox.width);
    expect((await page.locator('header').boundingBox())!.height).toBeLessThanOrEqual(72);
  });

  it('"Download" hands the release page to the opener, or to the browser when there is none, and tells a failure', async () => {
    // The address points at the local release server because the case without an opener really
    // loads it in a browser window. That server gives the same answer on any path, so the page
    // exists.
    const pageUrl = `https://127.0.0.1:${release.port}/releases/tag/v99.0.0`;
    release.answer = { status: 200, tag: 'v99.0.0', url: pageUrl };
    // Runs one check and accepts the download, returning once the dialog has gone. The buttons are
    // found by their English names, so the page must be in an English context.
    const download = async (page: Page) => {
      await page.getByRole('button', { name: english.update }).click();
      const dialog = page.getByRole('dialog');
      await waitFor(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: english.download }).click();
      await waitFor(() => page.getByRole('dialog').count()).toBe(0);
    };

    const page = await openHome('en-US');
    await download(page);
    await waitFor(() => panel.openedUrls()).toEqual([pageUrl]);
    expect(await page.getByText('Update launch failed').count()).toBe(0);
    await context?.close();

    // A machine without an opener: the browser opens the page in a window of its own.
    const bare = await startPanel({ releasePort: release.port, releaseCa: release.caFile, opener: 'none' });
    try {
      // The popup loads a page from the release server, whose certificate is self-signed; without
      // this option Chromium would stop at a certificate error.
      context = await browser.newContext({ locale: 'en-US', ignoreHTTPSErrors: true });
      const kiosk = await context.newPage();
      await kiosk.goto(bare.url);
      // The wait for the new window starts before the click that opens it, and is awaited
      // afterwards. Started later, it could miss the event.
      const popup = context.waitForEvent('page');
      await download(kiosk);
      const opened = await popup;
      await opened.waitForURL(pageUrl);
      // The opened page must hold no reference to the panel's window, through which it could
      // otherwise navigate it.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      expect(await kiosk.getByText('Update launch failed').count()).toBe(0);
    } finally {
      await bare.stop();
    }
    await context.close();

    // An opener that cannot open it: the dialog closes, then the failure message shows.
    const failing = await startPanel({ releasePort: release.port, releaseCa: release.caFile, opener: 'failing' });
    try {
      context = await browser.newContext({ locale: 'en-US' });
      const kiosk = await context.newPage();
      await kiosk.goto(failing.url);
      await download(kiosk);
      await waitFor(() => kiosk.getByText('Update launch failed').isVisible()).toBe(true);
      expect(failing.openedUrls()).toEqual([pageUrl]);
    } finally {
      await failing.stop();
    }
  });

  it('waits for a slow release check as long as it takes: its result still shows', async () => {
    release.answer = { status: 200, tag: 'v99.0.0', url: 'https://example.test/releases/v99.0.0' };
    // Holding starts before the page opens, so checks made at start-up wait as well as the one
    // from the button.
    const answerChecks = release.hold();
    try {
      const page = await openHome('en-US');
      const updateButton = page.getByRole('button', { name: english.update });
      await waitFor(() => updateButton.isVisible()).toBe(true);
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1000);
      await updateButton.click();
      // Both the start-up and the manual check are still waiting for the server after two minutes.
      await page.clock.fastForward(120_000);
      // The jump of two minutes has fired timers that fell due, so a shorter time limit in the
      // page would have given up by now. The clock must run again for the dialog to animate
      // normally.
      await page.clock.resume();
      answerChecks();
      await waitFor(() => page.getByRole('dialog').isVisible()).toBe(true);
      // Comparing the whole list also proves that several answered checks leave a single marker.
      expect(await page.getByTestId('update-marker').allTextContents()).toEqual([english.marker]);
    } finally {
      // If the test fails before the release above, this lets the held checks go, so that later
      // tests get answers. After a normal run the list is already empty and the call does nothing.
      answerChecks();
    }
  });

  it('opens each screen from its card and comes back with the Back control', async () => {
    release.answer = { status: 404 };
    const page = await openHome('en-US');
    // Screens whose title is not their card's.
    const screenTitles: Record<string, string> = {
      'Relay Switches': 'Relay Control',
      'I/O Button': 'IO Control (Inputs/Outputs)',
      'Settings and Information': 'Settings & Infos',
    };
    for (const [title] of english.cards) {
      // The exact match is needed: a plain text search ignores case and accepts substrings, so
      // "Relay Switches" would also find the description "Controls relay switches".
      await page.getByText(title!, { exact: true }).click();
      // Cards missing from the table above, such as "MQTT Settings", open a screen with the same
      // title as the card.
      const heading = screenTitles[title!] ?? title;
      await waitFor(() => page.getByRole('heading', { name: heading, exact: true }).isVisible()).toBe(true);
      expect(await page.getByTestId('screen-home').isVisible()).toBe(false);
      await page.getByTestId('back-button').click();
      await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    }
    // A page opened at a screen's address (a reload after a restart) shows that screen above the home screen.
    await page.goto(new URL('/mqtt-settings', panel.url).href);
    await waitFor(() => page.getByRole('heading', { name: 'MQTT Settings', exact: true }).isVisible()).toBe(true);
    await page.getByTestId('back-button').click();
    await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    // Back must also return the address to the root, so that a reload at this point would open the
    // home screen.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('follows a change of the preferred language', async () => {
    release.answer = { status: 404 };
    const page = await openHome('en-US');
    const firstCard = page.locator('[data-testid="card-mqttSettings"]');
    await waitFor(() => firstCard.innerText()).toContain(english.cards[0]![0]);
    // The second row lists German first and French second yet expects English: the first preferred
    // language decides alone, and a supported one further down is not picked up.
    for (const [languages, cards] of [
      [['fr-FR', 'en-US'], french.cards],
      [['de-DE', 'fr-FR'], english.cards],
    ] as const) {
      await page.evaluate((list) => {
        // The property must stay configurable, or redefining it in the second round would throw.
        // Redefining it raises no event, so the change is announced by hand.
        Object.defineProperty(navigator, 'languages', { configurable: true, get: () => list });
        window.dispatchEvent(new Event('languagechange'));
      }, languages);
      await waitFor(() => firstCard.innerText()).toContain(cards[0]![0]);
    }
  });

  it('shows each notification as a banner and lists the shown ones in the shade', async () => {
    release.answer = { status: 404 };
    const page = await openHome('en-US');
    await waitFor(() => page.getByTestId('connection-indicator').getAttribute('data-connected')).toBe('false');
    // Bright light wakes the panel: the light bridge posts "Réveil tablette".
    const res = await fetch(new URL('/sim/lux', panel.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ value: 312.4 }),
    });
    // A refused request fails here with its status, instead of later as a banner that never came.
    expect(res.status).toBe(200);
    const banner = page.getByTestId('notification-banner');
    await waitFor(() => banner.isVisible()).toBe(true);
    expect(await banner.locator('.MuiAlertTitle-root').textContent()).toBe('Réveil tablette');
    await page.getByTestId('notification-bell').click();
    const items = page.getByTestId('notification-item');
    // Earlier tests may have left notices on the shared panel, so no fixed number is expected. The
    // count is read again just before the tap and must then drop by one.
    await waitFor(() => items.count()).toBeGreaterThan(0);
    // Newest first: the wake-up notice heads the list.
    expect(await items.first().innerText()).toContain('Réveil tablette');
    // Tapping a notification removes it, here and in the process's list.
    const count = await items.count();
    await items.first().click();
    await waitFor(() => items.count()).toBe(count - 1);
  });

  it('keeps minimize away from back, and takes a tap on it just after coming back for a double tap on back', async () => {
    release.answer = { status: 404 };
    const page = await openHome('en-US');
    const minimize = page.getByTestId('minimize-button');
    await waitFor(() => minimize.isVisible()).toBe(true);
    // Measured while the home screen is showing, to be compared with the position of Back once the
    // other screen is open.
    const minimizeBox = await minimize.boundingBox();
    await page.getByTestId('card-mqttSettings').click();
    const back = page.getByRole('button', { name: 'Back' });
    await waitFor(() => back.isVisible()).toBe(true);
    // Where back sits once the screen has slid in.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const backBox = await back.boundingBox();
    // Where back was, the home screen has nothing to press.
    const overlap =
      minimizeBox!.x < backBox!.x + backBox!.width && backBox!.x < minimizeBox!.x + minimizeBox!.width &&
      minimizeBox!.y < backBox!.y + backBox!.height && backBox!.y < minimizeBox!.y + minimizeBox!.height;
    expect(overlap).toBe(false);

    const now = await page.evaluate(() => Date.now());
    // Paused before going back, so the second during which minimize is ignored is counted in page
    // time and not in the time the test takes.
    await page.clock.pauseAt(now + 1000);
    const minimizeCalls = async () => (await panel.simState()).calls.filter((c) => c.method === 'minimizeApp').length;
    const before = await minimizeCalls();
    await back.click();
    await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    // Looks up what lies topmost at the centre of where Back was, and the button around it if
    // there is one. This covers other controls than minimize, which the box comparison alone would
    // not.
    const pressable = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button, [role="button"]')?.getAttribute('aria-label') ?? null,
      [backBox!.x + backBox!.width / 2, backBox!.y + backBox!.height / 2],
    );
    expect(pressable).toBeNull();
    // Within a second of coming back, a tap on minimize is ignored …
    await page.clock.runFor(900);
    await minimize.click();
    // Goes past the 2 s minimize delay, so a tap wrongly accepted would have reached the
    // simulator. It also brings the time since Back to 900 + 2100 = 3000 ms, well outside the
    // ignored second for the next tap.
    await page.clock.runFor(2100);
    expect(await page.getByText(english.willMinimize).count()).toBe(0);
    expect(await minimizeCalls()).toBe(before);
    // … after it, minimize works as ever.
    await minimize.click();
    await waitFor(() => page.getByText(english.willMinimize).isVisible()).toBe(true);
    await page.clock.runFor(2000);
    await eventually(minimizeCalls, (n) => n === before + 1, 'minimizeApp sent');
  });

  it('has every screen ready a moment after the home screen is drawn: each opens whole, with no loading screen', async () => {
    release.answer = { status: 404 };
    context = await browser.newContext({ locale: 'en-US' });
    const page = await context.newPage();
    // Waits until the network has been quiet for half a second, which gives the screens' code time
    // to load in the background. This page keeps its real timers.
    await page.goto(panel.url, { waitUntil: 'networkidle' });
    // What each screen's layer holds when it enters the page.
    await page.evaluate(() => {
      const w = window as unknown as { entered: string[] };
      w.entered = [];
      // The observer's callback runs right after the change to the page, before a later update
      // could replace a loading screen, so the title read is the one the layer entered with. The
      // home screen's test id has another prefix and is not recorded.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.testid?.startsWith('screen-0:')) w.entered.push(node.querySelector('h1, h6')?.textContent ?? '');
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    for (const [title] of english.cards) {
      await page.getByText(title!, { exact: true }).click();
      await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(false);
      await page.getByTestId('back-button').click();
      await waitFor(() => page.getByTestId('screen-home').isVisible()).toBe(true);
    }
    const entered = await page.evaluate(() => (window as unknown as { entered: string[] }).entered);
    // One entry per opened card. Without this check, the next one would also pass on an empty
    // list, for example if the layers' test ids changed.
    expect(entered).toHaveLength(5);
    // The loading screen's bar has no title.
    expect(entered.filter((title) => title === '')).toEqual([]);
  });

  it('opens one socket to the panel while the page loads, so that its first drawing already shows the link', async () => {
    release.answer = { status: 404 };
    context = await browser.newContext({ locale: 'en-US' });
    // The state the indicator has when it first enters the page.
    await context.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        const indicator = document.querySelector('[data-testid="connection-indicator"]');
        if (!indicator) return;
        (window as unknown as { firstState: string | null }).firstState = indicator.getAttribute('data-state');
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    const sockets: string[] = [];
    // The promise's executor runs synchronously and fills this in at once; the exclamation mark
    // tells the compiler so.
    let snapshotCame!: () => void;
    const snapshot = new Promise<void>((resolve) => (snapshotCame = resolve));
    page.on('websocket', (ws) => {
      sockets.push(new URL(ws.url()).pathname);
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"snapshot"')) snapshotCame();
      });
    });
    // The screens' code arrives only once the socket has its snapshot (or, with no such socket, after a bound).
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([snapshot, new Promise((resolve) => (bound = setTimeout(resolve, 5000)))]);
      clearTimeout(bound);
      await route.continue();
    });
    await page.goto(panel.url);
    await waitFor(() => page.getByTestId('card-settingsAndInformation').isVisible()).toBe(true);
    // Either known state will do; "unknown" would mean that the indicator was drawn before the
    // snapshot was used.
    expect(await page.evaluate(() => (window as unknown as { firstState?: string }).firstState)).toMatch(/^(connected|disconnected)$/);
    // A single entry shows that the application takes over the early socket and does not open a
    // second one.
    expect(sockets).toEqual(['/ws']);
  });

  it('says plainly that the panel is unreachable while the browser has lost it, and recovers without a reload', async () => {
    release.answer = { status: 404 };
    context = await browser.newContext({ locale: 'fr-FR' });
    let refuse = false;
    const routes: WebSocketRoute[] = [];
    // Stands between page and panel: normally it joins the socket to the real server and keeps it
    // for closing later, and while refusing it closes each new one at once. The panel itself keeps
    // running, so only the browser loses it.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (refuse) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      routes.push(ws);
    });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
    await page.goto(panel.url);
    const indicator = page.getByTestId('connection-indicator');
    await waitFor(() => indicator.getAttribute('data-state')).toBe('disconnected');
    // A mark on the window object, which a reload would wipe. Finding it at the end proves that
    // the page recovered in place.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const notice = page.getByTestId('panel-unreachable');
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    // A short loss (a restart of the link) shows nothing.
    for (const ws of routes.splice(0)) await ws.close();
    await waitFor(() => indicator.getAttribute('data-state')).toBe('unknown');
    // Enough for one retry, due after 500 ms. The 2000 ms that follow go past the 1500 ms at which
    // the notice appears, so a countdown not cancelled by the reconnection would show here.
    await page.clock.runFor(600);
    await waitFor(() => indicator.getAttribute('data-state')).toBe('disconnected');
    await page.clock.runFor(2000);
    expect(await notice.count()).toBe(0);

    // A lasting one: the notice covers the screens, and the indicator no longer claims to know.
    refuse = true;
    for (const ws of routes.splice(0)) await ws.close();
    await waitFor(() => indicator.getAttribute('data-state')).toBe('unknown');
    // The notice is due exactly 1500 ms after the loss: absent at 1499, present one later. The
    // refused retries in between must not restart that count.
    await page.clock.runFor(1499);
    expect(await notice.count()).toBe(0);
    await page.clock.runFor(1);
    await waitFor(() => notice.isVisible()).toBe(true);
    expect(await notice.innerText()).toContain('Panneau injoignable');
    expect(await indicator.locator('svg').getAttribute('data-icon')).toBe('help');
    const card = await page.getByTestId('card-mqttSettings').boundingBox();
    // Asks which element lies topmost at the card's centre. Being visible is not enough: the
    // notice must really cover the card, so that a touch cannot reach it.
    const covered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="panel-unreachable"]') !== null,
      [card!.x + card!.width / 2, card!.y + card!.height / 2],
    );
    expect(covered).toBe(true);

    // The panel answers again: the notice goes at the next attempt, on the same page.
    refuse = false;
    await page.clock.runFor(10_000);
    await waitFor(() => notice.count()).toBe(0);
    await waitFor(() => indicator.getAttribute('data-state')).toBe('disconnected');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it('asks again every half second while the panel is away, so the notice goes within a second of its return', async () => {
    release.answer = { status: 404 };
    context = await browser.newContext({ locale: 'en-US' });
    let refuse = false;
    let attempts = 0;
    const routes: WebSocketRoute[] = [];
    // Every socket the page opens is counted on arrival, refused or not, which makes the retries
    // visible from the test.
    await context.routeWebSocket(/\/ws$/, (ws) => {
      attempts++;
      if (refuse) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      routes.push(ws);
    });
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
    await page.goto(panel.url);
    const indicator = page.getByTestId('connection-indicator');
    await waitFor(() => indicator.getAttribute('data-state')).toBe('disconnected');
    const notice = page.getByTestId('panel-unreachable');
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    refuse = true;
    for (const ws of routes.splice(0)) await ws.close();
    await waitFor(() => indicator.getAttribute('data-state')).toBe('unknown');
    // Twelve attempts in a row, each half a second after the last failed: no growing back-off.
    for (let i = 0; i < 12; i++) {
      const before = attempts;
      await page.clock.runFor(499);
      expect(attempts).toBe(before);
      await page.clock.runFor(1);
      await waitFor(() => attempts).toBe(before + 1);
    }
    await waitFor(() => notice.isVisible()).toBe(true);

    // The panel answers again: the next attempt, half a second later, finds it.
    refuse = false;
    await page.clock.runFor(500);
    await waitFor(() => notice.count()).toBe(0);
    await waitFor(() => indicator.getAttribute('data-state')).toBe('disconnected');
  });

  it('takes the notice away soon after a restarted panel listens again (figure printed)', async () => {
    // A panel of its own, since stopping and restarting the shared one would disturb the other
    // tests.
    const restarting = await startPanel({ releasePort: release.port, releaseCa: release.caFile });
    try {
      context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      let closed = 0;
      page.on('websocket', (ws) => ws.on('close', () => closed++));
      await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
      await page.goto(restarting.url);
      await waitFor(() => page.getByTestId('connection-indicator').getAttribute('data-state')).toBe('disconnected');
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1000);
      await restarting.halt();
      // The process has exited, but the page must also have seen its socket close before time is
      // moved on; otherwise the 2 s might pass before the loss is noticed.
      await waitFor(() => closed).toBe(1);
      await page.clock.runFor(2000);
      const notice = page.getByTestId('panel-unreachable');
      await waitFor(() => notice.isVisible()).toBe(true);
      // The panel returns on the same port, so the open page can find it, and the call resolves
      // once it listens. The measurement below thus leaves out the process's start-up time.
      await restarting.resume();
      // From the moment the panel listens again, the page's time runs as it does. The notice goes
      // when the page is back on the panel (and the page then reloads for the new run).
      await page.clock.resume();
      const listening = performance.now();
      let goneAfter: number | null = null;
      // Polls every 10 ms, finer than the usual helper's 50, because the figure is printed. Up to
      // 500 rounds give it at least 5 s; the test requires only that the notice goes, not how
      // fast.
      for (let i = 0; i < 500 && goneAfter === null; i++) {
        // The query can throw while the page reloads. Such a failure counts as "still there", so a
        // reload cannot pass for the notice's disappearance.
        if ((await notice.count().catch(() => 1)) === 0) goneAfter = performance.now() - listening;
        else await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(goneAfter).not.toBeNull();
      console.log(`"Panel unreachable" gone ${goneAfter!.toFixed(0)} ms after the restarted panel listened (the page retries every 500 ms)`);
    } finally {
      await restarting.stop();
    }
  });

  it('shows the banner at the bottom, clear of the title and the cards, once per repeated notice', async () => {
    release.answer = { status: 404 };
    // A port with no listener makes each connection to the broker fail quickly, which is what
    // produces the repeated notices.
    const closedPort = await freePort();
    const down = await startPanel({
      settings: { broker: '127.0.0.1', port: closedPort, username: '', password: '', ssl: false },
      releasePort: release.port,
      releaseCa: release.caFile,
    });
    try {
      context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // The process's posts as they reach the page.
      let failedAttempts = 0;
      // Counts the notices as the process sends them, whether or not the page shows them. The test
      // needs this to know that a tick has taken effect even when no banner appears.
      page.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => {
          if (typeof frame.payload === 'string' && frame.payload.includes('notificationPosted') && frame.payload.includes('Attempting to reconnect MQTT')) {
            failedAttempts++;
          }
        }),
      );
      await page.clock.install({ time: new Date('2030-01-01T08:00:00Z') });
      await page.goto(down.url);
      const banner = page.getByTestId('notification-banner');
      await waitFor(() => page.getByTestId('connection-indicator').getAttribute('data-state')).toBe('disconnected');
      // Each tick of the reconnection timer posts the same two notices.
      const seen: string[] = [];
      // Lets the observer inside the page append to the test's own list. It must exist before the
      // observer below starts calling it.
      await page.exposeFunction('bannerShown', (text: string) => seen.push(text));
      await page.evaluate(() => {
        new MutationObserver(() => {
          const el = document.querySelector('[data-testid="notification-banner"]');
          const text = el?.textContent ?? '';
          const w = window as unknown as { lastBanner?: string; bannerShown: (t: string) => void };
          // Records a banner when its text changes, not on every redraw. An emptied banner resets
          // the memory, so the same notice shown, hidden and shown again is recorded twice, which
          // is the repetition this test rules out.
          if (text !== (w.lastBanner ?? '')) {
            w.lastBanner = text;
            if (text) void w.bannerShown(text);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // Fires the reconnection timer once, waits until the process's notice has reached the page,
      // then lets 8 s of page time pass so that a banner can come and go before the next tick.
      const tick = async () => {
        const before = failedAttempts;
        down.tickReconnection();
        await eventually(async () => failedAttempts, (n) => n > before, 'reconnection notices posted');
        await page.clock.runFor(2 * 4000);
      };
      await tick();
      await waitFor(() => seen.filter((t) => t.includes('Attempting to reconnect MQTT')).length).toBe(1);
      await waitFor(() => seen.filter((t) => t.includes('Connexion automatique échouée')).length).toBe(1);
      await tick();
      await tick();
      // After three ticks each text has still been shown once: the two later rounds were posted
      // but raised no new banner.
      expect(seen.filter((t) => t.includes('Attempting to reconnect MQTT'))).toHaveLength(1);
      expect(seen.filter((t) => t.includes('Connexion automatique échouée'))).toHaveLength(1);

      // A new notice shows at the bottom, where it covers neither the title nor a card.
      await fetch(new URL('/sim/lux', down.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"value":400}' });
      await waitFor(() => banner.isVisible()).toBe(true);
      // Lets the banner finish sliding in, so that its final position is measured.
      await page.clock.runFor(1000);
      const box = (await banner.boundingBox())!;
      expect(box.y + box.height).toBeGreaterThan(700);
      const others = [page.getByRole('heading', { name: 'Orvane Panel q410' }), ...['mqttSettings', 'ledControl', 'relaySwitches', 'io', 'settingsAndInformation'].map((r) => page.getByTestId(`card-${r}`))];
      for (const other of others) {
        const o = (await other.boundingBox())!;
        // Each element must end above the banner or begin below it. With a banner from 720 to 780,
        // a card ending at 700 passes and one ending at 730 fails.
        expect(o.y + o.height <= box.y || o.y >= box.y + box.height).toBe(true);
      }
      // A touch elsewhere puts it away at once.
      await page.getByRole('heading', { name: 'Orvane Panel q410' }).click();
      await waitFor(() => banner.count()).toBe(0);
    } finally {
      await down.stop();
    }
  });
});
