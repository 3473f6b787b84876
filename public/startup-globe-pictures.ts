// The globe's pictures painted once per window size and copied every frame: the sky (clouds and
// floor grid, with the stars, dust and meteors its frames draw), the halo, the ocean, the limb with its
// rim, the energy arcs' glow and the orbits' lines; and the glow pictures, painted once per colour.

import { ENERGY_ARCS, ORBITS, clamp, orbitPoint } from './startup-globe-scene.ts';
import { createRandom } from './startup-globe-seeds.ts';
import type { Layout, View } from './startup-globe-view.ts';

export function rgba(colour: string, alpha: number): string {
  return `rgba(${colour},${alpha})`;
}

/** A glow picture of `channels` at `alpha` in its middle. */
export type Glows = (channels: string, alpha: number) => HTMLCanvasElement;

interface Star {
  x: number;
  y: number;
  size: number;
  alpha: number;
  speed: number;
  phase: number;
}

export interface Dust {
  angle: number;
  radius: number;
  z: number;
  size: number;
  phase: number;
}

interface Meteor {
  x: number;
  y: number;
  offset: number;
  period: number;
}

export interface Sky {
  picture: HTMLCanvasElement;
  stars: Star[];
  dust: Dust[];
  meteors: Meteor[];
}

/** A picture painted once per resize, copied at whole device pixels (x, y) every frame. */
export interface Sprite {
  picture: HTMLCanvasElement;
  x: number;
  y: number;
}

/** An energy arc painted from angle 0 about the globe's centre, placed in layout pixels. */
export interface ArcSprite {
  picture: HTMLCanvasElement;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Each orbit's line behind the globe and in front of it. */
export interface OrbitLines {
  back: Path2D;
  front: Path2D;
}

export interface Pictures {
  sky: Sky;
  halo: Sprite;
  ocean: Sprite;
  limb: Sprite;
  energyArcs: ArcSprite[];
  orbitLines: OrbitLines[];
}

const SKY_SEED = 271828;

/**
 * The sky for one window size: clouds and the floor grid painted once (at the surface's pixel ratio,
 * so that it is copied, not scaled, every frame), stars, dust and meteors drawn.
 */
function buildSky(document: Document, w: number, h: number, ratio: number): Sky {
  const rnd = createRandom(SKY_SEED);
  const picture = document.createElement('canvas');
  picture.width = Math.ceil(Math.ceil(w) * ratio);
  picture.height = Math.ceil(Math.ceil(h) * ratio);
  const ctx = picture.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.fillStyle = '#020612';
  ctx.fillRect(0, 0, Math.ceil(w), Math.ceil(h));
  const cloud = (x: number, y: number, radius: number, colour: string, alpha: number) => {
    const gradient = ctx.createRadialGradient(x, y, 0, x, y, radius);
    gradient.addColorStop(0, rgba(colour, alpha));
    gradient.addColorStop(1, rgba(colour, 0));
    ctx.fillStyle = gradient;
    ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
  };
  cloud(0.5 * w, 0.43 * h, Math.max(0.43 * w, 0.6 * h), '12,48,74', 0.48);
  cloud(0.19 * w, 0.34 * h, 0.4 * w, '45,27,105', 0.28);
  cloud(0.81 * w, 0.4 * h, 0.36 * w, '0,78,101', 0.25);
  for (let i = 0; i < 27; i += 1) {
    const x = w * rnd();
    const y = h * (0.12 + 0.65 * rnd());
    const radius = 70 + 230 * rnd();
    if (i % 3 === 0) cloud(x, y, radius, '35,24,69', 0.095);
    else cloud(x, y, radius, '9,49,70', 0.07);
  }
  ctx.strokeStyle = rgba('38,108,144', 0.045);
  ctx.lineWidth = 0.7;
  ctx.beginPath();
  for (let i = -10; i <= 10; i += 1) {
    ctx.moveTo(0.5 * w + 16 * i, 0.61 * h);
    ctx.lineTo(0.5 * w + 0.13 * w * i, h);
  }
  for (let j = 0; j <= 8; j += 1) {
    const y = h * (0.61 + 0.39 * (j / 8) ** 1.8);
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
  const starCount = Math.round(clamp((w * h) / 3900, 100, 400));
  const stars: Star[] = [];
  for (let i = 0; i < starCount; i += 1) {
    const x = w * rnd();
    const y = h * rnd();
    const size = 0.35 + rnd();
    const alpha = 0.15 + 0.5 * rnd();
    const speed = 0.35 + rnd();
    stars.push({ x, y, size, alpha, speed, phase: 2 * Math.PI * rnd() });
  }
  const dust: Dust[] = [];
  for (let i = 0; i < 80; i += 1) {
    const angle = 2 * Math.PI * rnd();
    const radius = 1.35 + 1.5 * rnd();
    const z = 2 * rnd() - 1;
    const size = 0.4 + rnd();
    dust.push({ angle, radius, z, size, phase: 2 * Math.PI * rnd() });
  }
  const meteors: Meteor[] = [];
  for (let i = 0; i < 3; i += 1) {
    const x = w * (0.3 + 0.65 * rnd());
    const y = h * (0.1 + 0.35 * rnd());
    meteors.push({ x, y, offset: 5.1 * i + 2 * rnd(), period: 14 + 4 * i });
  }
  return { picture, stars, dust, meteors };
}

// Faded to the glow's own colour at zero opacity: a fade to transparent black would darken its edge.
export function createGlows(document: Document): Glows {
  const glows = new Map<string, HTMLCanvasElement>();
  return (channels, alpha) => {
    const colour = rgba(channels, alpha);
    let picture = glows.get(colour);
    if (picture) return picture;
    picture = document.createElement('canvas');
    picture.width = 128;
    picture.height = 128;
    const g = picture.getContext('2d')!;
    const gradient = g.createRadialGradient(64, 64, 0, 64, 64, 64);
    gradient.addColorStop(0, colour);
    gradient.addColorStop(0.13, colour);
    gradient.addColorStop(1, rgba(channels, 0));
    g.fillStyle = gradient;
    g.fillRect(0, 0, 128, 128);
    glows.set(colour, picture);
    return picture;
  };
}

function buildRim(document: Document, layout: Layout): HTMLCanvasElement {
  const half = layout.base + 32;
  const picture = document.createElement('canvas');
  picture.width = Math.ceil(2 * half * layout.ratio);
  picture.height = picture.width;
  const g = picture.getContext('2d')!;
  g.scale(layout.ratio, layout.ratio);
  g.beginPath();
  g.arc(half, half, layout.base, -0.99 * Math.PI, -0.25 * Math.PI);
  g.lineWidth = 1.5;
  g.strokeStyle = rgba('139,237,255', 0.62);
  g.shadowColor = '#42ccff';
  g.shadowBlur = 14 * layout.ratio;
  g.stroke();
  return picture;
}

// A picture over the pixels within `reach` layout pixels of the globe's centre, drawn in layout
// pixels: copied at whole device pixels, it lands exactly where drawing on the surface would.
function centredSprite(
  document: Document,
  layout: Layout,
  reach: number,
): { sprite: Sprite; g: CanvasRenderingContext2D } {
  const { cx, cy, ratio, w, h } = layout;
  const x = Math.max(0, Math.floor((cx - reach) * ratio));
  const y = Math.max(0, Math.floor((cy - reach) * ratio));
  const right = Math.min(Math.round(w * ratio), Math.ceil((cx + reach) * ratio));
  const bottom = Math.min(Math.round(h * ratio), Math.ceil((cy + reach) * ratio));
  const picture = document.createElement('canvas');
  picture.width = Math.max(1, right - x);
  picture.height = Math.max(1, bottom - y);
  const g = picture.getContext('2d')!;
  g.setTransform(ratio, 0, 0, ratio, -x, -y);
  return { sprite: { picture, x, y }, g };
}

function buildOcean(document: Document, { layout, r }: View): Sprite {
  const { cx, cy } = layout;
  const { sprite, g } = centredSprite(document, layout, r + 2);
  const gradient = g.createRadialGradient(
    cx - 0.42 * r,
    cy - 0.5 * r,
    0.05 * r,
    cx + 0.15 * r,
    cy + 0.2 * r,
    1.35 * r,
  );
  gradient.addColorStop(0, '#103f58');
  gradient.addColorStop(0.36, '#0a2b43');
  gradient.addColorStop(0.68, '#051728');
  gradient.addColorStop(1, '#010813');
  g.fillStyle = gradient;
  g.beginPath();
  g.arc(cx, cy, r, 0, 2 * Math.PI);
  g.fill();
  return sprite;
}

// The limb, the edge circle and the rim: what lies over the earth and does not move.
function buildLimb(document: Document, { layout, r }: View, rim: HTMLCanvasElement): Sprite {
  const { cx, cy, base } = layout;
  const half = ((base + 32) * r) / base;
  const { sprite, g } = centredSprite(document, layout, half + 1);
  const gradient = g.createRadialGradient(cx, cy, 0.8 * r, cx, cy, 1.004 * r);
  gradient.addColorStop(0, 'rgba(37,161,201,0)');
  gradient.addColorStop(0.76, rgba('37,161,201', 0.06));
  gradient.addColorStop(0.93, rgba('66,195,235', 0.18));
  gradient.addColorStop(1, rgba('143,235,255', 0.64));
  g.fillStyle = gradient;
  g.beginPath();
  g.arc(cx, cy, r, 0, 2 * Math.PI);
  g.arc(cx, cy, 0.8 * r, 2 * Math.PI, 0, true);
  g.fill();
  g.beginPath();
  g.arc(cx, cy, r, 0, 2 * Math.PI);
  g.lineWidth = 1;
  g.strokeStyle = rgba('98,219,248', 0.62);
  g.stroke();
  g.drawImage(rim, cx - half, cy - half, half * 2, half * 2);
  return sprite;
}

// The glow of each energy arc, from angle 0 of its circle; a frame turns it into place. The glow
// is a shadow, costly to blur every frame; the sprite holds the shadow alone (its arc is drawn
// off the picture), and both add to what is below, so the arc stroked over it gives the same sum.
function buildEnergyArcs(document: Document, { layout, r }: View): ArcSprite[] {
  const { ratio } = layout;
  return ENERGY_ARCS.map(({ radius, length, colour }) => {
    const margin = 16 / ratio + 2;
    const x = radius * r * Math.cos(length) - margin;
    const y = -margin;
    const w = radius * r - x + margin;
    const h = radius * r * Math.sin(length) + 2 * margin;
    const picture = document.createElement('canvas');
    picture.width = Math.ceil(w * ratio);
    picture.height = Math.ceil(h * ratio);
    const away = Math.ceil(w + h);
    const g = picture.getContext('2d')!;
    g.setTransform(ratio, 0, 0, ratio, -(x + away) * ratio, -y * ratio);
    g.globalCompositeOperation = 'lighter';
    g.lineWidth = 1.2;
    g.shadowBlur = 8;
    g.shadowOffsetX = away * ratio;
    g.shadowColor = rgba(colour, 0.8);
    g.strokeStyle = rgba(colour, 0.37);
    g.beginPath();
    g.arc(0, 0, radius * r, 0, length);
    g.stroke();
    return { picture, x, y, w: picture.width / ratio, h: picture.height / ratio };
  });
}

// The halo does not change between resizes: it is painted once into a picture of the pixels it
// covers and copied every frame.
function buildHalo(document: Document, { layout, r }: View): Sprite {
  const { cx, cy, ratio, w, h } = layout;
  const x = Math.max(0, Math.floor((cx - 1.45 * r) * ratio));
  const y = Math.max(0, Math.floor((cy - 1.45 * r) * ratio));
  const right = Math.min(Math.round(w * ratio), Math.ceil((cx + 1.45 * r) * ratio));
  const bottom = Math.min(Math.round(h * ratio), Math.ceil((cy + 1.45 * r) * ratio));
  const picture = document.createElement('canvas');
  picture.width = Math.max(1, right - x);
  picture.height = Math.max(1, bottom - y);
  const g = picture.getContext('2d')!;
  g.setTransform(ratio, 0, 0, ratio, -x, -y);
  const gradient = g.createRadialGradient(cx, cy, 0.89 * r, cx, cy, 1.43 * r);
  gradient.addColorStop(0, 'rgba(14,165,211,0)');
  gradient.addColorStop(0.2, rgba('14,165,211', 0.24));
  gradient.addColorStop(0.35, rgba('23,127,182', 0.11));
  gradient.addColorStop(1, 'rgba(23,127,182,0)');
  g.fillStyle = gradient;
  g.fillRect(cx - 1.45 * r, cy - 1.45 * r, 2.9 * r, 2.9 * r);
  g.translate(cx, cy + 1.3 * r);
  g.scale(1, 0.13);
  const under = g.createRadialGradient(0, 0, 0.1 * r, 0, 0, 1.1 * r);
  under.addColorStop(0, rgba('35,130,186', 0.13));
  under.addColorStop(0.5, rgba('25,104,173', 0.08));
  under.addColorStop(1, 'rgba(25,104,173,0)');
  g.fillStyle = under;
  g.beginPath();
  g.arc(0, 0, 1.1 * r, 0, 2 * Math.PI);
  g.fill();
  return { picture, x, y };
}

// The orbits' lines do not turn with the globe: each side of each is one path per resize.
function buildOrbitLines({ layout, r }: View): OrbitLines[] {
  const { cx, cy } = layout;
  return ORBITS.map((orbit) => {
    const back = new Path2D();
    const front = new Path2D();
    let side: Path2D | null = null;
    for (let i = 0; i <= 240; i += 1) {
      const [x, y, depth] = orbitPoint(orbit, (2 * Math.PI * i) / 240);
      const path = depth >= 0 ? front : back;
      if (side === path) path.lineTo(cx + x * r, cy + y * r);
      else path.moveTo(cx + x * r, cy + y * r);
      side = path;
    }
    return { back, front };
  });
}

/** The pictures for one window size, in the order they are painted. */
export function paintPictures(document: Document, view: View): Pictures {
  const { layout } = view;
  const sky = buildSky(document, layout.w, layout.h, layout.ratio);
  const halo = buildHalo(document, view);
  const rim = buildRim(document, layout);
  const ocean = buildOcean(document, view);
  const limb = buildLimb(document, view, rim);
  const energyArcs = buildEnergyArcs(document, view);
  const orbitLines = buildOrbitLines(view);
  return { sky, halo, ocean, limb, energyArcs, orbitLines };
}
