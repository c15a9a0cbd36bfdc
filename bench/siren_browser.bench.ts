import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

// From the shake to the siren's media element playing, in the web build in headless Chromium:
// an armed phone (taken up from a kept armed state, so no countdown is waited out) is shaken
// with the simulator's Shake button, and the time runs to the first 'playing' event of a media
// element. The baseline is the bare play() of an element whose sound is already loaded; the
// third row is a play() that must load the sound first, as the siren did before it was prepared
// at the countdown. Prints medians and ratios; the aim is under 50 ms from the shake.

const RUNS = Number(process.env.RUNS ?? 15);
const root = path.resolve(__dirname, '..');

function findChromium(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .flatMap((dir: string) => names.map((n) => path.join(dir, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not this one.
    }
  }
  throw new Error('No Chromium found on PATH or in CHROME_PATH');
}

function exportWeb(outDir: string): void {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const done = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (done.status !== 0) throw new Error(`expo export failed: ${done.stderr}`);
}

interface Sample {
  shake: number;
  loadedPlay: number;
  coldPlay: number;
}

// The code that runs in the page is given as text: tsx keeps function names with a helper that
// the page does not have, so functions passed to Playwright would throw there.

/** Before the page loads: an armed phone, and a watch on every media element's first play. */
const ARMED_PHONE = `
  localStorage.setItem('korvessa.sim.pref:onboarding_completed_v1', JSON.stringify({ t: 'b', v: true }));
  localStorage.setItem('korvessa.sim.host:alarm_state_v1', JSON.stringify({ state: 'armed' }));
  window.__played = [];
  window.__watching = false;
  window.__firstPlaying = new Promise(function (resolve) { window.__resolvePlaying = resolve; });
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push(this);
    // The siren's element is not in the document: its 'playing' event is caught on the element.
    if (window.__watching) {
      this.addEventListener('playing', function () { window.__resolvePlaying(performance.now()); }, { once: true });
    }
    return play.call(this);
  };
`;

/** Shakes with the simulator's button; ms from the click to the first 'playing' event. */
const SHAKE = `(async function () {
  var button = document.querySelector('[aria-label="Shake phone"]');
  window.__watching = true;
  var t0 = performance.now();
  button.click();
  var limit = new Promise(function (_, reject) {
    setTimeout(function () { reject(new Error('no media element played within 5 s')); }, 5000);
  });
  return (await Promise.race([window.__firstPlaying, limit])) - t0;
})()`;

/** Silences the siren and answers its address. */
const SIREN_URL = `(function () {
  var played = window.__played;
  played.forEach(function (m) { m.pause(); });
  return played.length > 0 ? played[0].currentSrc || played[0].src : '';
})()`;

/** The two plain plays of the same sound: one already loaded, one that must load first. */
function plainPlays(src: string): string {
  return `(async function (src) {
    function playing(el) {
      return new Promise(function (resolve) {
        el.addEventListener('playing', function () { resolve(performance.now()); }, { once: true });
      });
    }
    var loaded = new Audio(src);
    loaded.preload = 'auto';
    await new Promise(function (resolve) { loaded.addEventListener('canplaythrough', resolve, { once: true }); });
    var started = playing(loaded);
    var t0 = performance.now();
    loaded.play();
    var a = (await started) - t0;
    loaded.pause();
    var cold = new Audio(src + (src.indexOf('?') >= 0 ? '&' : '?') + 'cold=' + Math.random());
    var coldStarted = playing(cold);
    var t1 = performance.now();
    cold.play();
    var b = (await coldStarted) - t1;
    cold.pause();
    return [a, b];
  })(${JSON.stringify(src)})`;
}

async function oneRun(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A phone that was armed when the app last ran: it comes back armed, with no countdown.
  await page.addInitScript({ content: ARMED_PHONE });
  await page.goto(url);
  await page.getByLabel('Alarm state: AlarmState.armed').waitFor({ timeout: 30_000 });
  await page.getByLabel('Detectors watching: motion').waitFor();
  // The siren loads in the background once armed; give it the time a real owner would.
  await page.waitForTimeout(1_000);
  const shake = (await page.evaluate(SHAKE)) as number;
  const sirenUrl = (await page.evaluate(SIREN_URL)) as string;
  if (sirenUrl === '') throw new Error('the shake played no media element');
  const [loadedPlay, coldPlay] = (await page.evaluate(plainPlays(sirenUrl))) as [number, number];
  await context.close();
  return { shake, loadedPlay, coldPlay };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function sirenBrowser(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'korvessa-siren-'));
  const { serveDist } = (await import(path.join(root, 'scripts', 'serve_dist.mjs'))) as {
    serveDist: (dir: string) => Promise<{ server: import('node:http').Server; url: string }>;
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  let server: import('node:http').Server | null = null;
  try {
    exportWeb(path.join(work, 'app'));
    const app = await serveDist(path.join(work, 'app'));
    server = app.server;
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await oneRun(browser, app.url));
    const row = (name: string, pick: (s: Sample) => number, base: number) => {
      const values = samples.map(pick);
      const m = median(values);
      console.log(
        `${name.padEnd(40)} ${m.toFixed(1).padStart(8)}   ${(m / base).toFixed(2).padStart(6)}x   ${values.map((v) => v.toFixed(0)).join(' ')}`,
      );
    };
    const base = median(samples.map((s) => s.loadedPlay));
    console.log(`Siren in the browser: time to the media element playing, median of ${RUNS} runs:`);
    console.log(`${'task'.padEnd(40)} ${'ms'.padStart(8)}   ${'ratio'.padStart(7)}   runs (ms)`);
    row('play() of a loaded element (baseline)', (s) => s.loadedPlay, base);
    row('shake -> siren playing (Korvessa)', (s) => s.shake, base);
    row('play() that loads the sound first', (s) => s.coldPlay, base);
    console.log('aim: shake -> siren playing under 50 ms');
  } finally {
    await browser.close();
    server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}
