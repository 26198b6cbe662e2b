import { useEffect, useRef } from 'react';
import { useServices } from '../../app/services-context.tsx';
import { createParticles, ParticlePainter } from './particles.ts';

/**
 * The drifting particle network, tinted `color`, filling its parent. Positions survive colour
 * changes; the frame loop stops while the page is hidden or the canvas has no area (a screen
 * pushed on top hides the home screen), and ends with the component.
 */
export function ParticleBackground({ color }: { color: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const colorRef = useRef(color);
  colorRef.current = color;
  const { random } = useServices();

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const painter = new ParticlePainter(createParticles(random));
    let width = 0;
    let height = 0;
    let frame = 0;

    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      width = canvas.clientWidth;
      height = canvas.clientHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Moving in an empty area would bounce every particle on every frame.
      if (width > 0 && height > 0) start();
      else stop();
    };
    const tick = () => {
      painter.frame(ctx, width, height, colorRef.current);
      frame = requestAnimationFrame(tick);
    };
    const start = () => {
      if (frame === 0 && !document.hidden && width > 0 && height > 0) {
        frame = requestAnimationFrame(tick);
      }
    };
    const stop = () => {
      cancelAnimationFrame(frame);
      frame = 0;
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
  }, [random]);

  return <canvas ref={canvasRef} className="particle-background" data-color={color} />;
}
