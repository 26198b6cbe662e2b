// What the idle home screen costs the machine: the CPU time of every Chromium process (browser,
// renderer, GPU and utility processes), read from /proc over a window of several seconds while
// the home screen shows, idle, at phone size in headless Chromium (software rendering). Given
// in per cent of one core, at device pixel ratio 1 and 3.
import { readdirSync, readFileSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import { ensureUiSnapshot } from '../host/server/ui-build.ts';
import { startUiServer } from '../host/server/ui-server.ts';
import { fakeServices } from '../src/platform/fake-services.ts';
import { chromiumPath, phoneViewport } from '../test/browser/harness.ts';

const windowMs = 6000;
const settleMs = 1500;
const targetPercent = 15;
const ticksPerSecond = 100; // USER_HZ, the unit of utime and stime in /proc/PID/stat

interface ProcessTime {
  kind: string;
  ticks: number;
}

/** The fields of /proc/PID/stat after the command name, which may itself hold spaces. */
function statFields(pid: string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // the process ended between listing and reading
  }
}

function processKind(pid: string): string {
  try {
    // Chromium rewrites the command lines of its children into one text with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /--type=(\S+)/.exec(args)?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/** CPU ticks (user + system) of every process descended from this one, by pid. */
function descendantTimes(): Map<string, ProcessTime> {
  const parents = new Map<string, string>();
  const ticks = new Map<string, number>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const fields = statFields(pid);
    if (!fields) continue;
    // After the name: state(0) ppid(1) … utime(11) stime(12)
    parents.set(pid, fields[1] as string);
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
  }
  const self = String(process.pid);
  const isOurs = (pid: string): boolean => {
    for (let p = parents.get(pid); p !== undefined; p = parents.get(p)) {
      if (p === self) return true;
    }
    return false;
  };
  const times = new Map<string, ProcessTime>();
  for (const [pid, value] of ticks) {
    if (isOurs(pid)) times.set(pid, { kind: processKind(pid), ticks: value });
  }
  return times;
}

async function idleHome(browser: Browser, url: string, ratio: number) {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: ratio });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    // The splash's page transition and the first font loads are over by then.
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), settleMs);
    const before = descendantTimes();
    const started = performance.now();
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), windowMs);
    const after = descendantTimes();
    const seconds = (performance.now() - started) / 1000;
    const byKind = new Map<string, number>();
    for (const [pid, end] of after) {
      const spent = end.ticks - (before.get(pid)?.ticks ?? 0);
      byKind.set(end.kind, (byKind.get(end.kind) ?? 0) + spent);
    }
    const percent = (ticks: number) => (100 * ticks) / ticksPerSecond / seconds;
    const total = percent([...byKind.values()].reduce((sum, ticks) => sum + ticks, 0));
    const parts = [...byKind]
      .filter(([, ticks]) => ticks > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, ticks]) => `${kind} ${percent(ticks).toFixed(1)}`)
      .join(', ');
    return { total, parts };
  } finally {
    await context.close();
  }
}

export default async function (): Promise<void> {
  const uiDir = await ensureUiSnapshot();
  const services = fakeServices();
  // No support dialog over the home screen: the count has reached its end.
  await services.secureStore.write('support_dialog_count', '3');
  const server = await startUiServer({ services, uiDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    for (const ratio of [1, 3]) {
      const { total, parts } = await idleHome(browser, server.url, ratio);
      console.log(
        `idle home at 390x844, device pixel ratio ${ratio}, ${windowMs / 1000} s: ` +
          `Chromium ${total.toFixed(1)} % of a core (${parts})` +
          (ratio === 1
            ? `, target <= ${targetPercent} %: ${total <= targetPercent ? 'met' : 'MISSED'}`
            : ''),
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
