// The start-up globe: builds the scene (cities, lights, routes, orbits, grid, coastlines, sky) once
// from the land data and the city table, then paces the frames and draws the twelve layers.
// Compiled to a classic script for the overlay's sandboxed frame, where modules and storage fail:
// this module starts the globe and joins the others (scene, view, pictures, layers, frames).

import { type GlobeWindow, startFrames } from './startup-globe-frames.ts';
import { createPainter, drawLayers } from './startup-globe-layers.ts';
import { type Pictures, createGlows, paintPictures } from './startup-globe-pictures.ts';
import { type Scene, buildScene, readCities, readLand } from './startup-globe-scene.ts';
import {
  advanceMotion,
  cameraKey,
  createMotion,
  createView,
  fitView,
  turnScene,
} from './startup-globe-view.ts';

/** The scene's counts on the surface's attributes, where the page's tests read them. */
function labelSurface(canvas: HTMLCanvasElement, scene: Scene): void {
  const { cities, lights, routes } = scene;
  const longRange = routes.filter((route) => route.longRange);
  canvas.setAttribute('data-city-count', String(cities.length));
  canvas.setAttribute('data-virtual-city-count', String(lights));
  canvas.setAttribute('data-signal-count', String(routes.length));
  canvas.setAttribute('data-long-range-signals', String(longRange.length));
  if (longRange.length > 0)
    canvas.setAttribute(
      'data-min-long-range-km',
      String(Math.round(Math.min(...longRange.map((route) => route.km)))),
    );
  canvas.setAttribute('data-angular-velocity', '0.72');
}

/** Starts the animation on the page's `universe` surface; without its data the page stays empty. */
function startGlobe(win: GlobeWindow): void {
  const { document } = win;
  const canvas = document.getElementById('universe') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext('2d', { alpha: false }) ?? null;
  const land = readLand(win.GLOBE_LAND);
  const table = readCities(win.GLOBE_EXTRA_CITIES);
  if (!canvas || !ctx || !land || !table) return;
  const caption = document.querySelector<HTMLElement>('.caption');

  const scene = buildScene(land, table);
  labelSurface(canvas, scene);
  const painter = createPainter(ctx, createGlows(document), scene);
  const view = createView();
  const motion = createMotion();
  let pictures: Pictures | null = null;
  let revealed = false;

  function draw(): void {
    turnScene(view, motion, scene);
    drawLayers(painter, view, motion, scene, pictures!);
    revealed = true;
    canvas!.style.visibility = 'visible';
    if (caption) caption.style.visibility = 'visible';
  }

  startFrames(win, {
    advance: (step) => advanceMotion(motion, step),
    cameraKey: () => cameraKey(motion),
    resize: () => {
      const width = canvas.clientWidth || win.innerWidth;
      const height = canvas.clientHeight || win.innerHeight;
      fitView(view, width, height, win.devicePixelRatio);
      // Setting the surface's size clears it, even to the size it has: only a new size is set.
      const pixelWidth = Math.round(view.layout.w * view.layout.ratio);
      const pixelHeight = Math.round(view.layout.h * view.layout.ratio);
      const cleared = canvas.width !== pixelWidth || canvas.height !== pixelHeight;
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      pictures = paintPictures(document, view);
      // The layout runs after the frame in its display frame: a surface already shown and now
      // cleared is drawn again at once, or that display frame would show it black.
      if (cleared && revealed) draw();
    },
    draw,
  });
}

startGlobe(globalThis as unknown as GlobeWindow);
