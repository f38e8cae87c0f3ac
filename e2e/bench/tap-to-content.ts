// From the tap to the screen's content: the hub after "Log In", a level's topics list tapped on the
// hub, then a thread tapped on that list. Each run opens the screens for the first time in a fresh
// browser context (nothing cached), with the CPU slowed four times, once on the loopback network and
// once with Lighthouse's slow 4G on top, so screens that need more round trips for their code show it.
import type { CDPSession, Page } from '@playwright/test';
import startServer from '../support/global-setup';
import { PHONE, launchChromium, median } from './phone';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const THROTTLE = Number(process.env['BENCH_THROTTLE'] ?? 4);
/** Lighthouse's slow 4G as DevTools applies it: latency per request and throughput. */
const SLOW_4G = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

interface Opening {
  /** From the tap to the first frame that draws the content. */
  shown: number;
  /** From the tap to the first frame after the page transition has finished. */
  settled: number;
  /** Scripts fetched between the tap and the content. */
  scripts: number;
}

/**
 * Arms a timer in the page: from the next pointerdown, each animation frame looks for a visible
 * element of `selector` on a page that is no longer kept invisible for its transition.
 */
function armTimer(page: Page, selector: string): Promise<{ shown: number; settled: number }> {
  // A plain text, so the script runner's helpers do not end up inside the page.
  return page.evaluate(`new Promise((resolve) => {
    const selector = ${JSON.stringify(selector)};
    const visible = (el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 && !el.closest('.ion-page-invisible, .ion-page-hidden');
    };
    document.addEventListener('pointerdown', (event) => {
      const start = event.timeStamp;
      let shown = 0;
      const look = (now) => {
        const found = [...document.querySelectorAll(selector)].find(visible);
        if (found && !shown) shown = now - start;
        const moving = found && found.closest('.ion-page').getAnimations().some((a) => a.playState === 'running');
        if (found && !moving) resolve({ shown, settled: now - start });
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  })`);
}

async function open(page: Page, tap: () => Promise<void>, selector: string): Promise<Opening> {
  let scripts = 0;
  const count = (request: { resourceType(): string }) => void (request.resourceType() === 'script' && scripts++);
  page.on('request', count);
  const timer = armTimer(page, selector);
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await tap();
  const { shown, settled } = await timer;
  page.off('request', count);
  return { shown, settled, scripts };
}

type Openings = Record<'hub' | 'list' | 'thread', Opening>;

async function oneRun(base: string, network: boolean): Promise<Openings> {
  const context = await browser.newContext({ ...PHONE, baseURL: base });
  try {
    const page = await context.newPage();
    await page.goto('/home');
    await page.getByLabel('Email').fill('admin@example.com');
    await page.getByLabel('Password').fill(process.env['DEMO_PASSWORD'] ?? 'demo1234');
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
    }
    const hub = await open(
      page,
      () => page.getByRole('button', { name: 'Log In' }).tap(),
      'app-categories ion-card.level',
    );
    await page
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    const list = await open(
      page,
      () => page.locator('ion-card.level', { hasText: /^\s*Entry Level\s*$/ }).tap(),
      'app-topics app-topic-rows .topic-row',
    );
    const thread = await open(
      page,
      () => page.locator('app-topics .topic-row').first().tap(),
      'app-topic .posts .bubble, app-topic .no-questions',
    );
    return { hub, list, thread };
  } finally {
    await context.close();
  }
}

const stop = await startServer();
const browser = await launchChromium();
try {
  const base = process.env['E2E_BASE_URL']!;
  for (const network of [false, true]) {
    const runs: Openings[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(base, network));
    console.log(
      `Tap to content, first opening in a fresh context, ${THROTTLE}x CPU throttling${network ? ' and slow 4G (562.5 ms a request, 1.47 Mbit/s)' : ', loopback network'}, ${RUNS} runs (medians):`,
    );
    for (const [label, key] of [
      ['hub (login, Log In)', 'hub'],
      ['topics list (hub, Entry Level)', 'list'],
      ['thread (list, first topic)', 'thread'],
    ] as const) {
      const of = (pick: (o: Opening) => number) => median(runs.map((r) => pick(r[key])));
      console.log(
        `  ${label.padEnd(32)} shown ${of((o) => o.shown).toFixed(0)} ms, settled ${of((o) => o.settled).toFixed(0)} ms, ${of((o) => o.scripts)} scripts fetched   (shown: ${runs.map((r) => r[key].shown.toFixed(0)).join(', ')})`,
      );
    }
  }
} finally {
  await browser.close();
  await stop();
}
