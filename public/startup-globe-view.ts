// The globe's state and its projection: the screen layout for the window's size, the camera, the
// animation's clocks, and the turn that projects the scene's points to the screen every frame.

import { DEG, type Scene } from './startup-globe-scene.ts';

export interface Layout {
  w: number;
  h: number;
  small: boolean;
  ratio: number;
  cx: number;
  cy: number;
  base: number;
}

/** Where the globe sits and how it is turned in the frame being drawn. */
export interface View {
  layout: Layout;
  /** The globe's radius in layout pixels. */
  r: number;
  cosR: number;
  sinR: number;
  cosT: number;
  sinT: number;
}

/** The animation's clocks: `clock` drives the moving parts, `ambient` the twinkling, `rotation` the turn. */
export interface Motion {
  clock: number;
  ambient: number;
  rotation: number;
}

export const CAMERA = Object.freeze({ zoom: 1, offset: 0, tilt: 0.1 });

/** The screen layout for a window of w × h layout pixels. */
export function layoutFor(width: number, height: number, devicePixelRatio: number | undefined): Layout {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const small = w < 700;
  const ratio = Math.min(devicePixelRatio || 1, small ? 1.6 : 1.75);
  const cy = h < 500 ? 0.39 * h : small ? 0.44 * h : 0.445 * h;
  const base = small ? Math.min(0.66 * w, 0.31 * h) : Math.min(0.3 * w, h < 560 ? 0.27 * h : 0.31 * h, 360);
  return { w, h, small, ratio, cx: 0.5 * w, cy, base };
}

export function createView(): View {
  return { layout: layoutFor(1, 1, 1), r: 1, cosR: 1, sinR: 0, cosT: 1, sinT: 0 };
}

export function fitView(
  view: View,
  width: number,
  height: number,
  devicePixelRatio: number | undefined,
): void {
  view.layout = layoutFor(width, height, devicePixelRatio);
  view.r = view.layout.base * CAMERA.zoom;
}

export function createMotion(): Motion {
  return { clock: 0, ambient: 0, rotation: -98 * DEG };
}

/** Moves the clocks on by `step` seconds. */
export function advanceMotion(motion: Motion, step: number): void {
  motion.clock += 10 * step;
  motion.ambient += step;
  motion.rotation += 0.72 * step;
}

/** What decides the camera's picture: a still globe is drawn again only when it changes. */
export function cameraKey(motion: Motion): string {
  return `${CAMERA.zoom}|${CAMERA.offset}|${CAMERA.tilt}|${motion.rotation}`;
}

// Projects every point of `points` (three numbers each) into `out`: screen x, screen y, depth.
function projectAll(view: View, points: Float64Array, out: Float64Array): void {
  const { cx, cy } = view.layout;
  const { r, cosR, sinR, cosT, sinT } = view;
  for (let k = 0; k < points.length; k += 3) {
    const vx = points[k]!;
    const vy = points[k + 1]!;
    const vz = points[k + 2]!;
    const z1 = -sinR * vx + cosR * vz;
    out[k] = cx + (cosR * vx + sinR * vz) * r;
    out[k + 1] = cy - (cosT * vy - sinT * z1) * r;
    out[k + 2] = sinT * vy + cosT * z1;
  }
}

/** Turns the globe to the motion's rotation and projects the routes and the cities. */
export function turnScene(view: View, motion: Motion, scene: Scene): void {
  const turn = motion.rotation + CAMERA.offset;
  view.cosR = Math.cos(turn);
  view.sinR = Math.sin(turn);
  view.cosT = Math.cos(CAMERA.tilt);
  view.sinT = Math.sin(CAMERA.tilt);
  scene.routes.forEach((route, i) => projectAll(view, scene.routePaths[i]!, route.projected));
  projectAll(view, scene.cityPoints, scene.cityDepth);
}
