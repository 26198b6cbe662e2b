import { useEffect, useRef } from 'react';
import { useServices } from '../../app/services-context.tsx';
import type { TimerHandle } from '../../platform/clock/definitions.ts';
import {
  createParticles,
  maxCanvasRatio,
  ParticlePainter,
  paintsPerSecond,
  stepsPerPaint,
} from './particles.ts';

/** Paints on top of the particles in the same frame, in CSS pixels of the canvas. */
export type PaintAbove = (
  ctx: CanvasRenderingContext2D,
  canvas: HTMLCanvasElement,
  now: number,
  ratio: number,
) => void;

/**
 * The drifting particle network, tinted `color`, filling its parent. Positions survive colour
 * changes; painting stops while the page is hidden or the canvas has no area (a screen pushed
 * on top hides the home screen), and ends with the component.
 */
export function ParticleBackground({
  color,
  paintAbove,
}: {
  color: string;
  paintAbove?: PaintAbove;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const colorRef = useRef(color);
  colorRef.current = color;
  const aboveRef = useRef(paintAbove);
  aboveRef.current = paintAbove;
  const { random, clock } = useServices();

  useEffect(() => {
    const canvas = canvasRef.current;
    // Desynchronized: each paint goes to the screen without a frame of the whole page.
    const ctx = canvas?.getContext('2d', { desynchronized: true });
    if (!canvas || !ctx) return;
    const painter = new ParticlePainter(createParticles(random));
    let width = 0;
    let height = 0;
    let ratio = 1;
    let timer: TimerHandle | null = null;

    const resize = () => {
      ratio = Math.min(window.devicePixelRatio || 1, maxCanvasRatio);
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Moving in an empty area would bounce every particle on every frame.
      if (width > 0 && height > 0) start();
      else stop();
    };
    const paint = () => {
      painter.frame(ctx, width, height, colorRef.current, ratio, stepsPerPaint);
      aboveRef.current?.(ctx, canvas, performance.now(), ratio);
    };
    const start = () => {
      if (timer === null && !document.hidden && width > 0 && height > 0) {
        timer = clock.setInterval(paint, 1000 / paintsPerSecond);
        paint();
      }
    };
    const stop = () => {
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
    };
    const onVisibility = () => (document.hidden ? stop() : start());

    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    document.addEventListener('visibilitychange', onVisibility);
    start();
    return () => {
      stop();
      observer.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [random, clock]);

  return <canvas ref={canvasRef} className="particle-background" data-color={color} />;
}
