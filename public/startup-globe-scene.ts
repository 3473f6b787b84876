// The globe's scene as data: the land and the city table read from the page, the city list with its
// lights, the routes between cities, the grid and coastlines, the orbits' and energy arcs' shapes, and
// flat copies of every point for the projection. Built once; nothing here draws.

import { FIXED_CENTRES } from './startup-globe-seeds.ts';

export type Vec = [number, number, number];

/** Polylines as one run of points, three numbers each, and the point count at each line's end. */
export interface Polylines {
  points: Float64Array;
  ends: Int32Array;
}

export interface GlobeLand {
  polygons: number[][][];
  points: number[][];
}

export interface CityRecord {
  name?: string;
  lon: number;
  lat: number;
}

export interface Route {
  path: Vec[];
  steps: number;
  longRange: boolean;
  km: number;
  /** Screen x, screen y and depth of each point of `path`, projected every frame. */
  projected: Float64Array;
  offset: number;
  speed: number;
  violet: boolean;
}

/** The scene and its flat copies: three numbers per point (and polyline ends) for the frame loop. */
export interface Scene {
  cities: Vec[];
  lights: number;
  routes: Route[];
  routePaths: Float64Array[];
  cityPoints: Float64Array;
  /** Screen x, screen y and depth of each city, projected every frame. */
  cityDepth: Float64Array;
  gridLines: Polylines;
  coastLines: Polylines;
  /**
   * Per land particle: x, y, z, its size factor, and cos and sin of its shimmer phase, so that the
   * shimmer needs one sine per frame instead of one per particle.
   */
  particles: Float64Array;
}

const FIXED_ROUTES: readonly (readonly [number, number])[] = [
  [0, 1],
  [1, 2],
  [1, 3],
  [2, 13],
  [0, 4],
  [4, 5],
  [4, 6],
  [6, 7],
  [6, 14],
  [7, 8],
  [8, 9],
  [9, 2],
  [0, 10],
  [4, 11],
  [8, 12],
  [0, 5],
];

const LONG_RANGE_ROUTES: readonly (readonly [number, number])[] = [
  [2, 7],
  [3, 69],
  [0, 6],
  [23, 39],
  [1, 8],
  [13, 15],
  [5, 19],
  [36, 40],
  [14, 10],
  [59, 49],
  [127, 108],
  [112, 162],
  [11, 9],
  [66, 29],
  [20, 12],
  [27, 75],
  [18, 166],
  [37, 184],
  [30, 195],
  [21, 170],
];

export const ORBITS = [
  { r: 1.5, flatten: 0.31, angle: -0.3, speed: 0.19, offset: 0, colour: '90,224,255' },
  { r: 1.33, flatten: 0.56, angle: 1.02, speed: -0.14, offset: 2.4, colour: '133,141,255' },
  { r: 1.24, flatten: 0.38, angle: -1.21, speed: 0.12, offset: 4.8, colour: '50,151,209' },
] as const;

// Radius in globe radii and length in radians; their start angles move with the clock.
export const ENERGY_ARCS = [
  { radius: 1.018, length: 0.64, colour: '80,218,255', stroke: 'rgba(80,218,255,0.37)' },
  { radius: 1.033, length: 0.49, colour: '145,120,255', stroke: 'rgba(145,120,255,0.37)' },
] as const;

const EARTH_RADIUS_KM = 6371;
const GOLDEN = 0.61803398875;
export const MAJOR_CITIES = 15;
const MAX_LIGHTS = 200;
export const DEG = Math.PI / 180;

export function frac(value: number): number {
  return value - Math.floor(value);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Longitude 0 faces +z and east turns towards +x, so the start angle shows East Asia. */
export function vec(lon: number, lat: number): Vec {
  const cosLat = Math.cos(lat * DEG);
  return [cosLat * Math.sin(lon * DEG), Math.sin(lat * DEG), cosLat * Math.cos(lon * DEG)];
}

function dot(a: readonly number[], b: readonly number[]): number {
  return a[0]! * b[0]! + a[1]! * b[1]! + a[2]! * b[2]!;
}

function unit(v: readonly number[]): Vec {
  const length = Math.hypot(v[0]!, v[1]!, v[2]!);
  return [v[0]! / length, v[1]! / length, v[2]! / length];
}

function arcAngle(a: readonly number[], b: readonly number[]): number {
  return Math.acos(clamp(dot(a, b), -1, 1));
}

function isCoordinate(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The land data as the page needs it, or null when it is missing or malformed. */
export function readLand(value: unknown): GlobeLand | null {
  if (typeof value !== 'object' || value === null) return null;
  const { polygons, points } = value as Partial<GlobeLand>;
  if (!Array.isArray(polygons) || !Array.isArray(points)) return null;
  const polygonsValid = polygons.every(
    (line) =>
      Array.isArray(line) &&
      line.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isCoordinate)),
  );
  const pointsValid = points.every(
    (point) => Array.isArray(point) && point.length === 4 && point.every(isCoordinate),
  );
  return polygonsValid && pointsValid ? { polygons, points } : null;
}

/** The city table as the page needs it, or null when it is missing or malformed. */
export function readCities(value: unknown): CityRecord[] | null {
  if (!Array.isArray(value)) return null;
  const valid = value.every(
    (city) =>
      typeof city === 'object' &&
      city !== null &&
      isCoordinate((city as CityRecord).lon) &&
      isCoordinate((city as CityRecord).lat),
  );
  return valid ? (value as CityRecord[]) : null;
}

/** The fixed centres, the table cities and then up to 200 lights sampled from the land particles. */
function buildCityList(
  table: readonly CityRecord[],
  points: readonly number[][],
): { cities: Vec[]; lights: number } {
  const cities: Vec[] = FIXED_CENTRES.map(([lon, lat]) => vec(lon, lat));
  for (const city of table) cities.push(vec(city.lon, city.lat));
  const south = Math.sin(-55 * DEG);
  const north = Math.sin(73 * DEG);
  const near = Math.cos(1.25 * DEG);
  const count = points.length;
  let lights = 0;
  for (let i = 0; i < count && lights < MAX_LIGHTS; i += 1) {
    const point = unit(points[(1931 + 37 * i) % count]!);
    if (point[1] < south || point[1] > north) continue;
    if (cities.some((city) => dot(city, point) > near)) continue;
    cities.push(point);
    lights += 1;
  }
  return { cities, lights };
}

type RouteKind = 'fixed' | 'paired' | 'long';

/**
 * The connections between positions of the city list: the fixed routes, the table cities paired by
 * golden-ratio target angles, then the long-range routes. A route whose city is missing is left out.
 */
function buildConnections(cities: readonly Vec[], tableCount: number): [number, number, RouteKind][] {
  const exists = ([a, b]: readonly [number, number]) => a < cities.length && b < cities.length;
  const connections: [number, number, RouteKind][] = FIXED_ROUTES.filter(exists).map(([a, b]) => [
    a,
    b,
    'fixed',
  ]);
  const unpaired: number[] = [];
  for (let i = 0; i < Math.min(tableCount, cities.length - MAJOR_CITIES); i += 1)
    unpaired.push(MAJOR_CITIES + i);
  // An odd table leaves its last city without a partner rather than pairing it with nothing.
  while (unpaired.length > 1) {
    const a = unpaired.shift()!;
    const target = 0.2 + frac(connections.length * GOLDEN) * 0.84;
    let best = 0;
    let bestScore = Infinity;
    unpaired.forEach((b, index) => {
      const angle = arcAngle(cities[a]!, cities[b]!);
      const score = Math.abs(angle - target) + (angle < 0.025 ? 10 : 0);
      if (score < bestScore) {
        bestScore = score;
        best = index;
      }
    });
    const [b] = unpaired.splice(best, 1);
    connections.push([a, b!, 'paired']);
  }
  for (const pair of LONG_RANGE_ROUTES) if (exists(pair)) connections.push([pair[0], pair[1], 'long']);
  return connections;
}

function buildRoute(a: Vec, b: Vec, k: number, longRange: boolean, fixed: boolean): Route {
  const d = clamp(dot(a, b), -1, 1);
  const angle = Math.acos(d);
  const lift = 0.09 + 0.13 * angle;
  const steps = fixed || longRange ? 64 : 32;
  const sine = Math.sin(angle);
  let u: Vec = [0, 0, 0];
  if (Math.abs(sine) <= 1e-6) {
    const rest = [b[0] - d * a[0], b[1] - d * a[1], b[2] - d * a[2]];
    if (Math.hypot(rest[0]!, rest[1]!, rest[2]!) >= 1e-6) u = unit(rest);
    else {
      const axis = Math.abs(a[1]) >= 0.9 ? [1, 0, 0] : [0, 1, 0];
      u = unit([
        a[1] * axis[2]! - a[2] * axis[1]!,
        a[2] * axis[0]! - a[0] * axis[2]!,
        a[0] * axis[1]! - a[1] * axis[0]!,
      ]);
    }
  }
  const path: Vec[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const t = i / steps;
    const h = 1 + Math.sin(Math.PI * t) * lift;
    if (Math.abs(sine) > 1e-6) {
      const wa = Math.sin((1 - t) * angle) / sine;
      const wb = Math.sin(t * angle) / sine;
      path.push([(a[0] * wa + b[0] * wb) * h, (a[1] * wa + b[1] * wb) * h, (a[2] * wa + b[2] * wb) * h]);
    } else {
      const c = Math.cos(t * angle);
      const s = Math.sin(t * angle);
      path.push([(a[0] * c + u[0] * s) * h, (a[1] * c + u[1] * s) * h, (a[2] * c + u[2] * s) * h]);
    }
  }
  return {
    path,
    steps,
    longRange,
    km: angle * EARTH_RADIUS_KM,
    projected: new Float64Array((steps + 1) * 3),
    offset: frac(k * GOLDEN),
    speed: 0.13 + (k % 4) * 0.019,
    violet: k % 5 === 0,
  };
}

function buildRoutes(cities: readonly Vec[], tableCount: number): Route[] {
  return buildConnections(cities, tableCount).map(([a, b, kind], k) =>
    buildRoute(cities[a]!, cities[b]!, k, kind === 'long', kind === 'fixed'),
  );
}

export function orbitPoint(orbit: (typeof ORBITS)[number], theta: number): [number, number, number] {
  const x = orbit.r * Math.cos(theta);
  const y = orbit.r * orbit.flatten * Math.sin(theta);
  const cos = Math.cos(orbit.angle);
  const sin = Math.sin(orbit.angle);
  return [
    x * cos - y * sin,
    x * sin + y * cos,
    orbit.r * Math.sin(theta) * Math.sqrt(1 - orbit.flatten ** 2),
  ];
}

function flatLines(lines: readonly (readonly Vec[])[]): Polylines {
  return {
    points: Float64Array.from(lines.flat(2)),
    ends: Int32Array.from(lines.map((line, i, all) => all.slice(0, i + 1).reduce((n, l) => n + l.length, 0))),
  };
}

/** Parallels every 15° and meridians every 15°, as points 3° apart. */
function buildGrid(): Vec[][] {
  const grid: Vec[][] = [];
  for (let lat = -75; lat <= 75; lat += 15) {
    const line: Vec[] = [];
    for (let lon = -180; lon <= 180; lon += 3) line.push(vec(lon, lat));
    grid.push(line);
  }
  for (let lon = 0; lon <= 345; lon += 15) {
    const line: Vec[] = [];
    for (let lat = -90; lat <= 90; lat += 3) line.push(vec(lon, lat));
    grid.push(line);
  }
  return grid;
}

export function buildScene(land: GlobeLand, table: readonly CityRecord[]): Scene {
  const { cities, lights } = buildCityList(table, land.points);
  const routes = buildRoutes(cities, table.length);
  const coastlines = land.polygons.map((line) => line.map(([lon, lat]) => vec(lon!, lat!)));
  const particles = new Float64Array(land.points.length * 6);
  land.points.forEach(([x, y, z, w], i) => {
    particles.set([x!, y!, z!, 0.68 + 0.5 * w!, Math.cos(30 * w!), Math.sin(30 * w!)], i * 6);
  });
  return {
    cities,
    lights,
    routes,
    routePaths: routes.map((route) => Float64Array.from(route.path.flat())),
    cityPoints: Float64Array.from(cities.flat()),
    cityDepth: new Float64Array(cities.length * 3),
    gridLines: flatLines(buildGrid()),
    coastLines: flatLines(coastlines),
    particles,
  };
}
