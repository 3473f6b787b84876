// The globe's frame loop: paces the drawing to the display (60 frames a second, 30 once drawing keeps
// missing its frame), holds still under reduced motion, stops while the page is hidden and fits the
// scene to the window once per display frame after a resize. What is drawn comes from its hooks.

/** What the page gives the animation: its window, or a stand-in of one. */
export interface GlobeWindow {
  document: Document;
  devicePixelRatio?: number;
  innerWidth: number;
  innerHeight: number;
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
  matchMedia?(query: string): MediaQueryList;
  addEventListener(type: string, listener: () => void): void;
  GLOBE_LAND?: unknown;
  GLOBE_EXTRA_CITIES?: unknown;
}

export interface FrameHooks {
  /** Moves the animation on by `step` seconds; never called while motion is reduced. */
  advance(step: number): void;
  /** What the picture shows besides the moving parts: a still globe is drawn again when it changes. */
  cameraKey(): string;
  /** Fits the scene to the window's size. */
  resize(): void;
  /** Draws the scene and shows it. */
  draw(): void;
}

/** The time between drawings, and how many recent drawings missed their display frame. */
interface Pacing {
  interval: number;
  slowFrames: number;
}

// A drawing really costs the time until the next display frame: the 2-D canvas fills its pixels
// after the script has run. A gap longer than a time step is a stall of the page (its scripts
// loading, a tab switch), not the drawing's cost, and is not counted.
function countFrame(pacing: Pacing, spent: number): void {
  if (spent > 250) return;
  pacing.slowFrames = spent > 21 ? pacing.slowFrames + 1 : Math.max(0, pacing.slowFrames - 1);
  if (pacing.slowFrames > 35) pacing.interval = 1000 / 30;
}

/** Fits the scene to the window now and draws from the next display frame on. */
export function startFrames(win: GlobeWindow, hooks: FrameHooks): void {
  const { document } = win;
  const pacing: Pacing = { interval: 1000 / 60, slowFrames: 0 };
  let paused = false;
  let lastPaint = -Infinity;
  let previous = 0;
  // The time of the display frame that last drew the scene, 0 when forgotten (a return, a resize).
  let drawnAt = 0;
  let pending = true;
  let lastCamera = '';
  let frameId = 0;
  let resizeId = 0;

  function resize(): void {
    resizeId = 0;
    hooks.resize();
    lastPaint = -Infinity;
    drawnAt = 0;
    pending = true;
  }

  function frame(time: number): void {
    frameId = win.requestAnimationFrame(frame);
    if (drawnAt > 0) countFrame(pacing, time - drawnAt);
    drawnAt = 0;
    if (time - lastPaint < pacing.interval - 0.6) return;
    const step = previous === 0 ? 0 : Math.min(0.25, (time - previous) / 1000);
    previous = time;
    lastPaint = time;
    if (!paused) hooks.advance(step);
    const cameraText = hooks.cameraKey();
    if (!paused || pending || cameraText !== lastCamera) {
      hooks.draw();
      pending = false;
      lastCamera = cameraText;
      drawnAt = time;
    }
  }

  function requestFrame(): void {
    frameId = win.requestAnimationFrame(frame);
  }

  win.addEventListener('resize', () => {
    if (resizeId) win.cancelAnimationFrame(resizeId);
    resizeId = win.requestAnimationFrame(resize);
  });
  document.addEventListener('visibilitychange', () => {
    win.cancelAnimationFrame(frameId);
    previous = 0;
    drawnAt = 0;
    if (document.visibilityState === 'visible') requestFrame();
  });
  win.addEventListener('pagehide', () => win.cancelAnimationFrame(frameId));
  win.addEventListener('pageshow', () => {
    win.cancelAnimationFrame(frameId);
    previous = 0;
    drawnAt = 0;
    requestFrame();
  });
  const motion = win.matchMedia?.('(prefers-reduced-motion: reduce)');
  paused = motion?.matches === true;
  motion?.addEventListener('change', (event) => {
    paused = event.matches;
    pending = true;
  });

  resize();
  requestFrame();
}
