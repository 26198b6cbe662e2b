// The home screen's animated canvas, per painted frame, in headless Chromium at 390 × 844: the
// script of one frame (the particles' steps, the pair test, the canvas commands; then again
// with the disc kept clear and the pulse ring, the whole paint) and script plus paint, where paint is forced by reading one pixel
// back, which makes the canvas rasterise the frame's commands at once. The canvas has the
// app's own pixel ratio, the device's capped at maxCanvasRatio.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { transformWithOxc } from 'vite';
import { projectRoot } from '../host/server/ui-build.ts';
import { maxCanvasRatio, stepsPerPaint } from '../src/screens/background/particles.ts';
import { chromiumPath, phoneViewport } from '../test/browser/harness.ts';

const frames = 600;
const targetMedianMs: Record<number, number> = { 1: 2, 3: 8 };

interface FrameTimes {
  script: number[];
  total: number[];
}

// Plain JavaScript: the page runs it as written (the TypeScript loader would add helpers).
const runFrames = (count: number, ring: boolean) => `(async () => {
  const { createParticles, ParticlePainter, PulseGlow, pulseValue } = window.particleModule;
  let seed = 42; // a fixed seed, so runs compare
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.getElementById('c');
  const ratio = Math.min(window.devicePixelRatio, ${maxCanvasRatio});
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const painter = new ParticlePainter(createParticles(random));
  const glow = new PulseGlow();
  const x = width / 2;
  const y = height / 2;
  const script = [];
  const total = [];
  await new Promise((resolve) => {
    const tick = () => {
      const start = performance.now();
      painter.frame(ctx, width, height, '#ff2d55', ratio, ${stepsPerPaint});
      if (${ring}) {
        ctx.globalCompositeOperation = 'destination-out';
        ctx.beginPath();
        ctx.arc(x, y, 110, 0, Math.PI * 2);
        ctx.fill();
        ctx.globalCompositeOperation = 'source-over';
        glow.draw(ctx, x, y, 'rgba(255, 45, 85, 0.3)', pulseValue(start), ratio);
      }
      const drawn = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      const painted = performance.now();
      script.push(drawn - start);
      total.push(painted - start);
      if (script.length < ${count}) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return { script, total };
})()`;

async function measure(deviceScaleFactor: number, ring: boolean): Promise<FrameTimes> {
  const sources = [
    'src/screens/background/tint-raster.ts',
    'src/screens/background/particles.ts',
    'src/screens/home/pulse-glow.ts',
  ];
  let code = '';
  for (const file of sources) {
    const path = join(projectRoot, file);
    // One script holds them all, so their imports of each other go.
    const { code: js } = await transformWithOxc(readFileSync(path, 'utf8'), path);
    code += `${js.replace(/^import [^;]*;$/gm, '')}\n`;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: phoneViewport, deviceScaleFactor });
    await page.setContent(
      '<body style="margin:0;background:#0a0a0f"><canvas id="c" style="width:100vw;height:100vh;display:block"></canvas></body>',
    );
    await page.addScriptTag({
      type: 'module',
      content: `${code}\nwindow.particleModule = { createParticles, ParticlePainter, PulseGlow, pulseValue };`,
    });
    await page.waitForFunction(() => 'particleModule' in window);
    return (await page.evaluate(runFrames(frames, ring))) as FrameTimes;
  } finally {
    await browser.close();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export default async function (): Promise<void> {
  for (const [ratio, ring] of [
    [1, false],
    [3, false],
    [1, true],
    [3, true],
  ] as const) {
    const { script, total } = await measure(ratio, ring);
    const median = quantile(total, 0.5);
    const target = ring ? Number.NaN : (targetMedianMs[ratio] ?? Number.NaN);
    console.log(
      `${ring ? 'particles, disc and ring' : 'particles'} at 390x844, device pixel ratio ${ratio}, ${frames} frames: ` +
        `script median ${quantile(script, 0.5).toFixed(3)} ms (p95 ${quantile(script, 0.95).toFixed(3)}), ` +
        `script+paint median ${median.toFixed(3)} ms (p95 ${quantile(total, 0.95).toFixed(3)})` +
        (Number.isNaN(target)
          ? ''
          : `, target <= ${target} ms: ${median <= target ? 'met' : 'MISSED'}`),
    );
  }
}
