// The globe's twelve layers as each frame draws them, back to front: the sky, the halo, the dust,
// the technical ring, the orbits and routes behind the earth, the earth (grid, land, coastlines,
// sweep), the energy arcs, the routes, cities and orbits in front, and the flare.

import {
  type ArcSprite,
  type Dust,
  type Glows,
  type OrbitLines,
  type Pictures,
  type Sky,
  type Sprite,
  rgba,
} from './startup-globe-pictures.ts';
import {
  ENERGY_ARCS,
  MAJOR_CITIES,
  ORBITS,
  type Polylines,
  type Route,
  type Scene,
  clamp,
  frac,
  orbitPoint,
  vec,
} from './startup-globe-scene.ts';
import type { Motion, View } from './startup-globe-view.ts';

/**
 * Darkest to brightest. drawEarth picks an index from 0 to 7 with a literal 8 and 7, so a change
 * in the number of colours must be made there too.
 */
const LAND_PALETTE = ['#196781', '#208097', '#2996ae', '#38b4c4', '#4ad0d6', '#71e6e5', '#9bf8ef', '#d1fff5'];

/** What the layers draw with: the surface, the glow pictures and the scratch space of each frame. */
export interface Painter {
  ctx: CanvasRenderingContext2D;
  glows: Glows;
  /** Per land colour band: the squares (x, y, size) of this frame, and how many there are. */
  bandSquares: Float64Array[];
  bandCounts: Int32Array;
  /**
   * Rewritten by drawEarth on every frame, since the sweep moves in longitude; it is kept here to
   * reuse the same arrays.
   */
  sweepLine: Polylines;
  /** Each route's head, in 64ths of its way. */
  heads: Float64Array;
}

/**
 * The scratch arrays take their sizes from this scene, so a scene with more particles or routes
 * needs a new painter: a typed array silently drops writes past its end. Each band has room for
 * all the particles, because nothing stops one frame from putting them all in the same band.
 */
export function createPainter(ctx: CanvasRenderingContext2D, glows: Glows, scene: Scene): Painter {
  // A particle takes six numbers: a direction (x, y, z), a size factor, and the cosine and sine
  // used for its shimmer.
  const particles = scene.particles.length / 6;
  return {
    ctx,
    glows,
    bandSquares: LAND_PALETTE.map(() => new Float64Array(particles * 3)),
    bandCounts: new Int32Array(LAND_PALETTE.length),
    sweepLine: { points: new Float64Array(86 * 3), ends: Int32Array.of(86) },
    heads: new Float64Array(scene.routes.length),
  };
}

const GRID_STYLE = rgba('61,146,178', 0.2);
const COAST_STYLE = rgba('96,232,231', 0.48);
const SWEEP_STYLE = rgba('121,245,255', 0.32);
const ROUTE_STYLES = [
  [rgba('79,200,229', 0.12), rgba('79,200,229', 0.22)],
  [rgba('149,148,251', 0.12), rgba('149,148,251', 0.22)],
];
/**
 * Indexed by age, then by violet or not. Age 0, next to the head, has opacity 0.86; age 8 has
 * about 0.1.
 */
const TRAIL_STYLES = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((age) => [
  rgba('156,246,255', (1 - age / 9) * 0.86),
  rgba('176,162,255', (1 - age / 9) * 0.86),
]);

/**
 * Draws a glow centred on (x, y), with size as its half-width. It leaves opacity at 1 and blending
 * at source-over whatever they were before, so a caller in the middle of additive drawing has to
 * set its state again.
 */
function glow(
  { ctx, glows }: Painter,
  x: number,
  y: number,
  size: number,
  channels: string,
  alpha: number,
  opacity = 1,
): void {
  ctx.globalCompositeOperation = 'lighter';
  ctx.globalAlpha = opacity;
  ctx.drawImage(glows(channels, alpha), x - size, y - size, size * 2, size * 2);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

function drawBackground(
  ctx: CanvasRenderingContext2D,
  { layout }: View,
  sky: Sky,
  { clock, ambient }: Motion,
): void {
  const { w, h } = layout;
  // The sky picture is already in device pixels, so it is copied under the identity transform;
  // under the layout scale it would be enlarged a second time. The stars and meteors below are in
  // layout pixels and need the scale back.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(sky.picture, 0, 0);
  ctx.setTransform(layout.ratio, 0, 0, layout.ratio, 0, 0);
  ctx.fillStyle = '#b3def1';
  for (const star of sky.stars) {
    // The factor swings between 0.24 and 1, so a star dims but does not vanish.
    ctx.globalAlpha = star.alpha * (0.62 + 0.38 * Math.sin(ambient * star.speed + star.phase));
    ctx.fillRect(star.x, star.y, star.size, star.size);
  }
  ctx.globalAlpha = 1;
  for (const meteor of sky.meteors) {
    // A meteor shows for the first 1.35 of each period and is skipped for the rest. With offset 1
    // and period 14, clock 13.675 gives t = 0.675 and p = 0.5, the middle of the flight, where the
    // sine brings brightness to its peak of 0.48.
    const t = (clock + meteor.offset) % meteor.period;
    if (t > 1.35) continue;
    const p = t / 1.35;
    const brightness = 0.48 * Math.sin(Math.PI * p);
    // The head flies left and down while the tail stretches right and up from it, so the tail
    // trails behind. The gradient runs along the same line, from full brightness at the head to
    // nothing.
    const hx = meteor.x - 0.3 * w * p;
    const hy = meteor.y + 0.23 * h * p;
    const length = 70 + 0.025 * w;
    const gradient = ctx.createLinearGradient(hx, hy, hx + length, hy - 0.48 * length);
    gradient.addColorStop(0, rgba('163,225,255', brightness));
    gradient.addColorStop(1, rgba('163,225,255', 0));
    ctx.strokeStyle = gradient;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(hx, hy);
    ctx.lineTo(hx + length, hy - 0.48 * length);
    ctx.stroke();
  }
}

/**
 * Sprite positions are whole device pixels, hence the identity transform for the copy. Afterwards
 * the plain layout scale is set, not the caller's former transform, so a translation or rotation
 * in force before the call is lost.
 */
function drawSprite(ctx: CanvasRenderingContext2D, sprite: Sprite, ratio: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(sprite.picture, sprite.x, sprite.y);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}

function drawDust(
  ctx: CanvasRenderingContext2D,
  { layout, r }: View,
  dust: readonly Dust[],
  { clock, ambient }: Motion,
): void {
  const { cx, cy } = layout;
  ctx.globalCompositeOperation = 'lighter';
  for (const particle of dust) {
    // The sign of z decides both the direction of drift and the colour, so the two groups of dust
    // pass each other.
    const angle = particle.z > 0 ? particle.angle + 0.012 * clock : particle.angle - 0.012 * clock;
    const x = cx + Math.cos(angle) * particle.radius * r;
    const y = cy + Math.sin(angle) * particle.radius * r * 0.62;
    // Keeps dust off the globe and its near edge, out to about 1.095 r. The vertical squash by
    // 0.62 makes this necessary: a particle at radius 1.35 straight above the centre lands only
    // 0.84 r away.
    if ((x - cx) ** 2 + (y - cy) ** 2 < 1.2 * r * r) continue;
    ctx.globalAlpha = 0.12 + 0.16 * (0.5 + 0.5 * Math.sin(0.7 * ambient + particle.phase));
    ctx.fillStyle = particle.z > 0 ? '#64cfea' : '#7e8ed8';
    ctx.fillRect(x - particle.size / 2, y - particle.size / 2, particle.size, particle.size);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

function drawRing(ctx: CanvasRenderingContext2D, { layout, r }: View, clock: number): void {
  const q = 1.102 * r;
  // The origin moves to the globe's centre and turns with the clock; restore at the end gives the
  // next layers their layout transform back.
  ctx.save();
  ctx.translate(layout.cx, layout.cy);
  ctx.rotate(0.013 * clock);
  ctx.lineWidth = 0.55;
  ctx.strokeStyle = rgba('76,187,219', 0.21);
  ctx.beginPath();
  for (let k = 0; k < 4; k += 1) {
    const start = (k * Math.PI) / 2 + 0.15;
    // Without this move, arc would join the end of the previous piece to the start of this one
    // with a straight line across the gap.
    ctx.moveTo(Math.cos(start) * q, Math.sin(start) * q);
    ctx.arc(0, 0, q, start, start + 0.93);
  }
  ctx.stroke();
  ctx.strokeStyle = rgba('105,193,216', 0.29);
  ctx.beginPath();
  for (let i = 0; i < 120; i += 1) {
    // Ticks stand 3 degrees apart in twelve groups of ten places. Places 0 to 6 are drawn, the
    // first of them longer, and 7 to 9 stay empty as a gap.
    if (i % 10 > 6) continue;
    const angle = (2 * Math.PI * i) / 120;
    const length = i % 10 === 0 ? 5.5 : 2.1;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    ctx.moveTo(cos * (q + 4), sin * (q + 4));
    ctx.lineTo(cos * (q + 4 + length), sin * (q + 4 + length));
  }
  ctx.stroke();
  ctx.restore();
}

/**
 * Colour strings for each orbit's 32 tail pieces, fading from 0.72 at the head, made once so that
 * frames build none.
 */
const ORBIT_TAILS = ORBITS.map((orbit) =>
  Array.from({ length: 32 }, (_, i) => rgba(orbit.colour, (1 - i / 32) * 0.72)),
);
const ORBIT_LINES = ORBITS.map((orbit) => [rgba(orbit.colour, 0.14), rgba(orbit.colour, 0.36)]);

function drawOrbits(
  painter: Painter,
  { layout, r }: View,
  orbitLines: readonly OrbitLines[],
  clock: number,
  front: boolean,
): void {
  const { ctx } = painter;
  const { cx, cy } = layout;
  // Reads as (depth >= 0) === front. Depth zero counts as front, as in the prepared orbit paths,
  // so a piece or a head belongs to exactly one of the two passes.
  const onSide = (depth: number) => depth >= 0 === front;
  ORBITS.forEach((orbit, index) => {
    const head = clock * orbit.speed + orbit.offset;
    ctx.lineWidth = index === 0 ? 0.85 : 0.55;
    ctx.strokeStyle = ORBIT_LINES[index]![front ? 1 : 0]!;
    ctx.stroke(front ? orbitLines[index]!.front : orbitLines[index]!.back);
    ctx.lineWidth = 1.3;
    for (let i = 0; i < 32; i += 1) {
      const [x0, y0, depth] = orbitPoint(orbit, head - 0.019 * i);
      if (!onSide(depth)) continue;
      // Each piece is 0.02 long but the next starts 0.019 further back, so neighbours overlap
      // slightly and leave no gaps. The side is judged by the piece's leading end alone, so a
      // piece that crosses over is drawn whole in one pass.
      const [x1, y1] = orbitPoint(orbit, head - 0.019 * i - 0.02);
      ctx.strokeStyle = ORBIT_TAILS[index]![i]!;
      ctx.beginPath();
      ctx.moveTo(cx + x0 * r, cy + y0 * r);
      ctx.lineTo(cx + x1 * r, cy + y1 * r);
      ctx.stroke();
    }
    const [hx, hy, depth] = orbitPoint(orbit, head);
    // Leaves only this orbit's callback; the line and tail are already drawn, and the next orbit
    // still follows.
    if (!onSide(depth)) return;
    glow(painter, cx + hx * r, cy + hy * r, Math.max(9, 0.052 * r), orbit.colour, 0.7, 0.8);
    ctx.fillStyle = '#d5faff';
    ctx.beginPath();
    ctx.arc(cx + hx * r, cy + hy * r, index === 0 ? 2 : 1.6, 0, 2 * Math.PI);
    ctx.fill();
  });
}

// The route point at u 64ths of the way, as screen x, y and depth.
const at: [number, number, number] = [0, 0, 0];
/**
 * Interpolates between the projected points on either side of u. The returned array is shared and
 * the next call overwrites it, so callers must unpack it at once, as they do here. With 10 steps,
 * u = 16 gives p = 2.5: halfway between points 2 and 3.
 */
function routePoint(route: Route, u: number): [number, number, number] {
  const p = clamp(u / 64, 0, 1) * route.steps;
  // At u = 64, p equals steps; capping i at the last segment gives f = 1 and so the end point,
  // instead of reading past the array.
  const i = Math.min(route.steps - 1, Math.floor(p));
  const f = p - i;
  const q = route.projected;
  for (let c = 0; c < 3; c += 1) at[c] = q[i * 3 + c]! + (q[i * 3 + 3 + c]! - q[i * 3 + c]!) * f;
  return at;
}

// Adds the part of the segment on the requested side; returns whether the path now ends at its end.
function addCut(
  ctx: CanvasRenderingContext2D,
  x0: number,
  y0: number,
  d0: number,
  x1: number,
  y1: number,
  d1: number,
  front: boolean,
  open: boolean,
): boolean {
  // Depth zero counts as front here too, so the two passes together cover the whole segment, with
  // no part drawn twice.
  const in0 = d0 >= 0 === front;
  const in1 = d1 >= 0 === front;
  if (!in0 && !in1) return false;
  if (in0 && in1) {
    if (!open) ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    return true;
  }
  // The share of the way at which depth reaches zero. The ends lie on different sides here, so the
  // divisor is not zero. Depths 0.3 and -0.1 give t = 0.75.
  const t = d0 / (d0 - d1);
  const xm = x0 + (x1 - x0) * t;
  const ym = y0 + (y1 - y0) * t;
  if (in0) {
    if (!open) ctx.moveTo(x0, y0);
    ctx.lineTo(xm, ym);
    return false;
  }
  // The path enters the requested side at the cut, so it must start afresh there, whatever came
  // before.
  ctx.moveTo(xm, ym);
  ctx.lineTo(x1, y1);
  return true;
}

function drawRoutes(
  { ctx, glows, heads }: Painter,
  { layout, r }: View,
  routes: readonly Route[],
  clock: number,
  front: boolean,
): void {
  const { cx, cy } = layout;
  // Behind the globe, what lies well inside its disc is covered by the opaque ocean drawn next.
  const covered = (r - 2) * (r - 2);
  // Applies to the back pass alone. A disc is convex, so a segment with both ends inside it lies
  // wholly inside and can be skipped; one with an end outside is still drawn. The 2 pixels of
  // margin keep lines near the rim.
  const hidden = (x: number, y: number) => !front && (x - cx) ** 2 + (y - cy) ** 2 < covered;
  ctx.lineWidth = 0.65;
  // A path is stroked in one style, so routes are gathered by colour: two strokes for all of them
  // instead of one per route.
  for (const violet of [false, true]) {
    ctx.beginPath();
    for (const route of routes) {
      if (route.violet !== violet) continue;
      const q = route.projected;
      let open = false;
      for (let i = 0; i < route.steps; i += 1) {
        const j = i * 3;
        if (hidden(q[j]!, q[j + 1]!) && hidden(q[j + 3]!, q[j + 4]!)) {
          // The skipped segment leaves the pen elsewhere, so the next one drawn has to begin with
          // a move.
          open = false;
          continue;
        }
        open = addCut(ctx, q[j]!, q[j + 1]!, q[j + 2]!, q[j + 3]!, q[j + 4]!, q[j + 5]!, front, open);
      }
    }
    ctx.strokeStyle = ROUTE_STYLES[violet ? 1 : 0]![front ? 1 : 0]!;
    ctx.stroke();
  }
  // Must come before the trail and head loops, which both read these positions. The back and front
  // passes are given the same clock and so arrive at the same values.
  routes.forEach((route, index) => {
    heads[index] = frac(clock * route.speed + route.offset) * 64;
  });
  ctx.lineWidth = 1.2;
  // Oldest piece first, so the brighter ones next to the head are painted over the fainter.
  for (let age = 8; age >= 0; age -= 1) {
    for (const violet of [false, true]) {
      ctx.beginPath();
      routes.forEach((route, index) => {
        const u = heads[index]!;
        // Pieces that would lie wholly before the route's start are dropped, and the one across
        // the start is shortened. A head at 3.5 has its age 3 piece run from 0 to 0.5 and no age 4
        // piece.
        if (route.violet !== violet || u - age <= 0) return;
        const [x0, y0, d0] = routePoint(route, Math.max(0, u - age - 1));
        const [x1, y1, d1] = routePoint(route, u - age);
        if (hidden(x0, y0) && hidden(x1, y1)) return;
        addCut(ctx, x0, y0, d0, x1, y1, d1, front, false);
      });
      ctx.strokeStyle = TRAIL_STYLES[age]![violet ? 1 : 0]!;
      ctx.stroke();
    }
  }
  ctx.fillStyle = '#d9fdff';
  const head = glows('136,237,255', 0.6);
  // A head behind the globe is skipped only when its whole glow, 5.6 pixels in radius, falls
  // inside the covered disc.
  const reach = (r - 2 - 5.6) ** 2;
  routes.forEach((route, index) => {
    const [x, y, d] = routePoint(route, heads[index]!);
    if (d >= 0 !== front) return;
    if (!front && (x - cx) ** 2 + (y - cy) ** 2 < reach) return;
    ctx.globalCompositeOperation = 'lighter';
    ctx.globalAlpha = 0.85;
    ctx.drawImage(head, x - 5.6, y - 5.6, 11.2, 11.2);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillRect(x - 0.6, y - 0.6, 1.2, 1.2);
  });
}

/**
 * Turns and tilts each point by the view, then strokes the parts facing the viewer as one path.
 * Each entry of ends is the point index just past a line's last point, and the next line starts
 * there.
 */
function horizonLines(
  ctx: CanvasRenderingContext2D,
  { layout, r, cosR, sinR, cosT, sinT }: View,
  lines: Polylines,
  style: string,
  width: number,
): void {
  const { cx, cy } = layout;
  const { points, ends } = lines;
  ctx.beginPath();
  let start = 0;
  for (let l = 0; l < ends.length; l += 1) {
    const end = ends[l]!;
    let px = 0;
    let py = 0;
    let pd = 0;
    for (let k = start; k < end; k += 1) {
      const vx = points[k * 3]!;
      const vy = points[k * 3 + 1]!;
      const vz = points[k * 3 + 2]!;
      // The same projection as the particle loop in drawEarth; both must change together, or
      // coastlines would slide off the land.
      const z1 = -sinR * vx + cosR * vz;
      const x = cx + (cosR * vx + sinR * vz) * r;
      const y = cy - (cosT * vy - sinT * z1) * r;
      const d = sinT * vy + cosT * z1;
      const visible = d > 0.008;
      const wasVisible = pd > 0.008;
      // The first point of a line has no predecessor, so it can only place the pen; pd still holds
      // its starting 0 and must not be used for a cut.
      if (k === start) {
        if (visible) ctx.moveTo(x, y);
      } else if (visible && wasVisible) {
        ctx.lineTo(x, y);
      } else if (visible !== wasVisible) {
        // Where the segment meets the 0.008 threshold, so that lines end at the horizon instead of
        // at their last visible point. Depths 0.108 and -0.092 give t = 0.5.
        const t = (pd - 0.008) / (pd - d);
        const xm = px + (x - px) * t;
        const ym = py + (y - py) * t;
        if (wasVisible) ctx.lineTo(xm, ym);
        else {
          ctx.moveTo(xm, ym);
          ctx.lineTo(x, y);
        }
      }
      px = x;
      py = y;
      pd = d;
    }
    start = end;
  }
  ctx.lineWidth = width;
  ctx.strokeStyle = style;
  ctx.stroke();
}

function drawEarth(
  { ctx, bandSquares, bandCounts, sweepLine }: Painter,
  view: View,
  { gridLines, coastLines, particles }: Scene,
  { ocean, limb }: Pictures,
  { clock, ambient }: Motion,
): void {
  const { layout, r, cosR, sinR, cosT, sinT } = view;
  const { cx, cy, base, ratio } = layout;
  // The ocean and the limb are shapes of the disc itself, painted once per resize; only what the
  // projection can put at the edge (lines, squares) is clipped.
  drawSprite(ctx, ocean, ratio);
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.clip();
  horizonLines(ctx, view, gridLines, GRID_STYLE, 0.55);

  // Squares grow with the root of the zoom: at four times the base radius they are twice as large,
  // not four times.
  const zoomed = Math.sqrt(r / base);
  const s = clamp(0.0039 * base, 0.72, 1.35) * zoomed;
  // Counts start at zero each frame. Old squares remain in the arrays, but nothing past the new
  // count is read.
  bandCounts.fill(0);
  const shimmerSin = Math.sin(0.65 * ambient);
  const shimmerCos = Math.cos(0.65 * ambient);
  for (let k = 0; k < particles.length; k += 6) {
    const vx = particles[k]!;
    const vy = particles[k + 1]!;
    const vz = particles[k + 2]!;
    const z1 = -sinR * vx + cosR * vz;
    const d = sinT * vy + cosT * z1;
    if (d < 0.015) continue;
    const x1 = cosR * vx + sinR * vz;
    const y1 = cosT * vy - sinT * z1;
    // Brightness as a dot product with a light from the upper left, towards the viewer. y1 points
    // up here, unlike screen y; negative results are clamped to full shade.
    const daylight = clamp(-0.42 * x1 + 0.38 * y1 + 0.67 * d, 0, 1);
    // sin(0.65 ambient + 30 w), from the particle's own cosine and sine of 30 w.
    const shimmer = 0.93 + 0.07 * (shimmerSin * particles[k + 4]! + shimmerCos * particles[k + 5]!);
    // At the centre of the disc daylight is 0.67, so with shimmer 1 the value is 0.6725 * 8 =
    // 5.38, band 5. The clamp keeps the index inside the palette.
    const band = clamp(Math.floor((0.17 + 0.75 * daylight) * shimmer * 8), 0, 7);
    const size = s * particles[k + 3]! * (0.75 + 0.25 * d);
    const squares = bandSquares[band]!;
    const at = bandCounts[band]! * 3;
    squares[at] = cx + x1 * r - size / 2;
    squares[at + 1] = cy - y1 * r - size / 2;
    squares[at + 2] = size;
    bandCounts[band] = bandCounts[band]! + 1;
  }
  bandSquares.forEach((squares, index) => {
    const count = bandCounts[index]! * 3;
    if (count === 0) return;
    // One path and one fill per band, instead of a change of colour for each particle.
    ctx.beginPath();
    for (let i = 0; i < count; i += 3)
      ctx.rect(squares[i]!, squares[i + 1]!, squares[i + 2]!, squares[i + 2]!);
    ctx.fillStyle = LAND_PALETTE[index]!;
    ctx.fill();
  });

  horizonLines(ctx, view, coastLines, COAST_STYLE, Math.min(1, 0.65 * zoomed));
  const lon = (13 * clock) % 360;
  // Fills 86 points at one longitude, from latitude -85 to 85 in steps of 2. The count has to
  // match the arrays made in createPainter.
  for (let i = 0; i < 86; i += 1) sweepLine.points.set(vec(lon, -85 + 2 * i), i * 3);
  ctx.shadowColor = '#45dfff';
  ctx.shadowBlur = 10;
  horizonLines(ctx, view, sweepLine, SWEEP_STYLE, 1);
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.restore();
  // Drawn after restore, outside the clip, because the rim's glow reaches beyond the disc.
  drawSprite(ctx, limb, ratio);
}

function drawEnergyArcs(
  ctx: CanvasRenderingContext2D,
  { layout, r }: View,
  energyArcs: readonly ArcSprite[],
  clock: number,
): void {
  const { cx, cy, ratio } = layout;
  ctx.globalCompositeOperation = 'lighter';
  ctx.lineWidth = 1.2;
  ENERGY_ARCS.forEach(({ radius, length, stroke }, index) => {
    // The first arc turns with a growing angle, the other the opposite way.
    const start = index === 0 ? 0.14 * clock + 0.4 : 3.3 - 0.1 * clock;
    const cos = Math.cos(start) * ratio;
    const sin = Math.sin(start) * ratio;
    const arc = energyArcs[index]!;
    // Rotation by start combined with the pixel ratio, about the globe's centre in device pixels.
    // A sprite painted from angle 0 thus lands exactly under the arc stroked below, which needs
    // the plain transform again.
    ctx.setTransform(cos, sin, -sin, cos, cx * ratio, cy * ratio);
    ctx.drawImage(arc.picture, arc.x, arc.y, arc.w, arc.h);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.strokeStyle = stroke;
    ctx.beginPath();
    ctx.arc(cx, cy, radius * r, start, start + length);
    ctx.stroke();
  });
  ctx.globalCompositeOperation = 'source-over';
}

function drawCities(painter: Painter, { r }: View, { cities, cityDepth }: Scene, clock: number): void {
  const { ctx, glows } = painter;
  ctx.lineWidth = 0.65;
  const light = glows('91,228,255', 0.54);
  for (let i = 0; i < cities.length; i += 1) {
    const z = cityDepth[i * 3 + 2]!;
    // Drops cities behind the globe or almost on its edge, which also keeps the square root below
    // from a negative number.
    if (z <= 0.03) continue;
    const x = cityDepth[i * 3]!;
    const y = cityDepth[i * 3 + 1]!;
    // Rank comes from position in the list, so reordering the cities changes which are drawn
    // large.
    const major = i < MAJOR_CITIES;
    // Runs from 0 to 1 and starts over; the offset per city keeps neighbours in the list from
    // pulsing together.
    const pulse = frac(0.35 * clock + 0.173 * i);
    const size = (major ? 7 + 0.015 * r : 5 + 0.008 * r) * Math.sqrt(z);
    ctx.globalCompositeOperation = 'lighter';
    ctx.globalAlpha = major ? 0.8 : 0.65;
    ctx.drawImage(light, x - size, y - size, size * 2, size * 2);
    ctx.globalCompositeOperation = 'source-over';
    // One colour for every ring, its fading by opacity: no colour text to make and read per ring.
    const e = 2 + pulse * (major ? 9 : 6);
    // The ring fades to nothing as it reaches full size, so its jump back to the start is not
    // seen, and it is fainter near the globe's edge.
    ctx.globalAlpha = (1 - pulse) * (major ? 0.4 : 0.25) * z;
    ctx.strokeStyle = 'rgb(96,232,249)';
    ctx.beginPath();
    // Flattened as the city nears the edge: the height is the full e at z = 1 and falls towards
    // 0.55 e.
    ctx.ellipse(x, y, e, e * (0.55 + 0.45 * z), 0, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.fillStyle = major ? '#e1feff' : '#b3f5ff';
    ctx.beginPath();
    ctx.arc(x, y, (major ? 1.35 : 0.85) + 0.13 * (i % 3), 0, 2 * Math.PI);
    ctx.fill();
  }
}

function drawFlare(painter: Painter, { layout, r }: View): void {
  const { ctx } = painter;
  // These offsets put the flare about 1.0 r from the centre, right on the globe's upper left edge.
  const x = layout.cx - 0.705 * r;
  const y = layout.cy - 0.71 * r;
  glow(painter, x, y, 0.24 * r, '83,200,254', 0.28, 0.7);
  glow(painter, x, y, Math.max(10, 0.07 * r), '189,247,255', 0.75, 0.75);
  const line = ctx.createLinearGradient(x - 0.46 * r, y, x + 0.46 * r, y);
  line.addColorStop(0, 'rgba(160,239,255,0)');
  line.addColorStop(0.5, rgba('160,239,255', 0.52));
  line.addColorStop(1, 'rgba(160,239,255,0)');
  ctx.strokeStyle = line;
  ctx.lineWidth = 0.7;
  ctx.beginPath();
  ctx.moveTo(x - 0.46 * r, y);
  ctx.lineTo(x + 0.46 * r, y);
  ctx.stroke();
}

/** The twelve layers, back to front, of the scene as `turnScene` last projected it. */
export function drawLayers(
  painter: Painter,
  view: View,
  motion: Motion,
  scene: Scene,
  pictures: Pictures,
): void {
  const { ctx } = painter;
  const { ratio } = view.layout;
  const { clock } = motion;
  // Layers draw in layout pixels and count on this transform; one that changes it must put it back
  // before it returns.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawBackground(ctx, view, pictures.sky, motion);
  drawSprite(ctx, pictures.halo, ratio);
  drawDust(ctx, view, pictures.sky.dust, motion);
  drawRing(ctx, view, clock);
  // The back passes have to come before drawEarth, whose opaque ocean hides whatever falls within
  // the disc.
  drawOrbits(painter, view, pictures.orbitLines, clock, false);
  drawRoutes(painter, view, scene.routes, clock, false);
  drawEarth(painter, view, scene, pictures, motion);
  drawEnergyArcs(ctx, view, pictures.energyArcs, clock);
  drawRoutes(painter, view, scene.routes, clock, true);
  drawCities(painter, view, scene, clock);
  drawOrbits(painter, view, pictures.orbitLines, clock, true);
  drawFlare(painter, view);
}
