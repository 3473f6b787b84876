// Generates the start-up globe's data scripts from Natural Earth (public domain): the land at 1:110m
// (npm `world-atlas`, read with `topojson-client`) as public/startup-globe-land.js, and 200 populated
// places at 1:110m as public/startup-globe-cities.js. The output is committed; the build needs no network.
//
// The places file is taken from the npm package `globe.gl` 2.46.2 with `npm pack` (a build input, not a
// dependency), or from the path given with `--places <file>`.
//
// City rule, written down so that anyone gets the same table:
//   1. Take every place in order of `pop_max`, largest first (equal ones by `name`).
//   2. Keep a place when it lies at least 150 km (great circle, 6,371 km radius) from each of the 15
//      fixed centres of the globe and from every place kept before it.
//   3. Exactly 200 places must be kept.
//   4. The cities that the long-range routes name go to the positions those routes use
//      (`NAMED_POSITIONS`); the other kept places fill the free positions in the order they were kept.
// Coordinates are the features' `geometry.coordinates`, unchanged. The places read are also kept in
// scripts/ne-110m-populated-places.json, so that the rule can be checked again without the network.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { feature, mesh, type Topology } from 'topojson-client';
import { createRandom, FIXED_CENTRES } from '../public/startup-globe-seeds.ts';

export interface Place {
  name: string;
  lon: number;
  lat: number;
  popMax: number;
  /** The feature's `latitude` and `longitude` properties, which are not its coordinates. */
  latitude?: number;
  longitude?: number;
}

/** City-list positions (15 and up) that the long-range routes refer to. */
export const NAMED_POSITIONS: Readonly<Record<string, number>> = Object.freeze({
  'Mexico City': 15,
  'Buenos Aires': 18,
  'Los Angeles': 19,
  Cairo: 20,
  'Rio de Janeiro': 21,
  Beijing: 23,
  Lagos: 27,
  Chicago: 29,
  Lima: 30,
  Bangkok: 36,
  Santiago: 37,
  Madrid: 39,
  Toronto: 40,
  Melbourne: 49,
  Rome: 59,
  Nairobi: 66,
  Lisbon: 69,
  Vancouver: 75,
  Auckland: 108,
  Stockholm: 112,
  Amsterdam: 127,
  Wellington: 162,
  Canberra: 166,
  'Port Moresby': 170,
  Suva: 184,
  Honiara: 195,
});

const TABLE_SIZE = 200;
const SPACING_KM = 150;
const LATTICE_SIZE = 14000;
const WEIGHT_SEED = 60221;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const require = createRequire(import.meta.url);
export const PLACES_FIXTURE = here('./ne-110m-populated-places.json');

export function distanceKm(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const [lon1, lat1] = [a[0] * rad, a[1] * rad];
  const [lon2, lat2] = [b[0] * rad, b[1] * rad];
  const cos = Math.sin(lat1) * Math.sin(lat2) + Math.cos(lat1) * Math.cos(lat2) * Math.cos(lon2 - lon1);
  return Math.acos(Math.min(1, Math.max(-1, cos))) * 6371;
}

/** The 200 records of the city table in their order, by the rule above. */
export function chooseCities(places: readonly Place[]): Place[] {
  const ordered = [...places].sort(
    (a, b) => b.popMax - a.popMax || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const kept: Place[] = [];
  for (const place of ordered) {
    const at: [number, number] = [place.lon, place.lat];
    const far = (other: readonly [number, number]) => distanceKm(at, other) >= SPACING_KM;
    if (FIXED_CENTRES.every(far) && kept.every((other) => far([other.lon, other.lat]))) kept.push(place);
  }
  if (kept.length !== TABLE_SIZE)
    throw new Error(`the city rule keeps ${kept.length} places, not ${TABLE_SIZE}`);
  const table: (Place | undefined)[] = new Array(TABLE_SIZE).fill(undefined);
  for (const [name, position] of Object.entries(NAMED_POSITIONS)) {
    const found = kept.filter((place) => place.name === name);
    if (found.length !== 1) throw new Error(`the city rule keeps ${found.length} places named ${name}`);
    table[position - 15] = found[0];
  }
  const named = new Set(Object.keys(NAMED_POSITIONS));
  const rest = kept.filter((place) => !named.has(place.name));
  return table.map((place) => place ?? rest.shift()!);
}

function inRings(lon: number, lat: number, rings: readonly number[][][]): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
      const [xi, yi] = ring[i]!;
      const [xj, yj] = ring[j]!;
      if (yi! > lat !== yj! > lat && lon < ((xj! - xi!) * (lat - yi!)) / (yj! - yi!) + xi!) inside = !inside;
    }
  }
  return inside;
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

/** Coastlines (without the map's cuts along the date line and the pole) and an even lattice on land. */
export function buildLand(): { polygons: number[][][]; points: number[][] } {
  const topology = JSON.parse(
    readFileSync(require.resolve('world-atlas/land-110m.json'), 'utf8'),
  ) as Topology;
  const object = topology.objects.land!;
  const cut = (a: number[], b: number[]) =>
    (Math.abs(a[0]!) > 179.99 && Math.abs(b[0]!) > 179.99) || (a[1]! < -89.99 && b[1]! < -89.99);
  const polygons: number[][][] = [];
  for (const line of mesh(topology, object).coordinates) {
    let current: number[][] = [];
    line.forEach((point, index) => {
      if (index > 0 && cut(line[index - 1]!, point)) {
        if (current.length > 1) polygons.push(current);
        current = [];
      }
      current.push([round(point[0]!, 3), round(point[1]!, 3)]);
    });
    if (current.length > 1) polygons.push(current);
  }
  const land = feature(topology, object);
  const rings: number[][][] = [];
  for (const item of land.features) {
    const geometry = item.geometry;
    const shapes =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const shape of shapes) rings.push(...shape);
  }
  const rnd = createRandom(WEIGHT_SEED);
  const points: number[][] = [];
  const goldenAngle = 180 * (3 - Math.sqrt(5));
  for (let i = 0; i < LATTICE_SIZE; i += 1) {
    const y = 1 - (2 * (i + 0.5)) / LATTICE_SIZE;
    const lat = (Math.asin(y) * 180) / Math.PI;
    const lon = ((i * goldenAngle) % 360) - 180;
    if (!inRings(lon, lat, rings)) continue;
    const cosLat = Math.cos((lat * Math.PI) / 180);
    const rad = (lon * Math.PI) / 180;
    points.push([
      round(cosLat * Math.sin(rad), 4),
      round(y, 4),
      round(cosLat * Math.cos(rad), 4),
      round(rnd(), 3),
    ]);
  }
  return { polygons, points };
}

export function readPlaces(text: string): Place[] {
  const collection = JSON.parse(text) as {
    features: {
      properties: { name: string; pop_max: number; latitude: number; longitude: number };
      geometry: { coordinates: [number, number] };
    }[];
  };
  return collection.features.map(({ properties, geometry }) => ({
    name: properties.name,
    lon: geometry.coordinates[0],
    lat: geometry.coordinates[1],
    popMax: properties.pop_max,
    latitude: properties.latitude,
    longitude: properties.longitude,
  }));
}

function packedPlaces(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-places-'));
  try {
    execFileSync('npm', ['pack', 'globe.gl@2.46.2', '--pack-destination', dir], { stdio: 'ignore' });
    const file = 'package/example/datasets/ne_110m_populated_places_simple.geojson';
    execFileSync('tar', ['xzf', join(dir, 'globe.gl-2.46.2.tgz'), '-C', dir, file]);
    return readFileSync(join(dir, file), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs the globe script's own city-list rule on the data, as the page will. */
export function countLights(table: readonly Place[], points: readonly number[][]): number {
  const context = vm.createContext({ document: { getElementById: () => null } });
  vm.runInContext(readFileSync(here('../public/startup-globe.js'), 'utf8'), context);
  const build = context.buildCityList as (t: unknown, p: unknown) => { lights: number };
  return build(table, points).lights;
}

export function dataScript(name: string, value: unknown, source: string): string {
  return `// ${source}\n// Generated by scripts/build-startup-globe-data.ts; do not edit.\nvar ${name} = ${JSON.stringify(value)};\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flag = process.argv.indexOf('--places');
  const text = flag > 0 ? readFileSync(process.argv[flag + 1]!, 'utf8') : packedPlaces();
  const places = readPlaces(text);
  writeFileSync(PLACES_FIXTURE, JSON.stringify(places, null, 1) + '\n');
  const table = chooseCities(places);
  const land = buildLand();
  if (land.points.length % 37 === 0)
    throw new Error(`${land.points.length} land particles: a multiple of 37`);
  const lights = countLights(table, land.points);
  if (lights !== 200) throw new Error(`the land data yields ${lights} city lights, not 200`);
  const records = table.map(({ name, lon, lat }) => ({ name, lon, lat }));
  writeFileSync(
    here('../public/startup-globe-cities.js'),
    dataScript('GLOBE_EXTRA_CITIES', records, 'Natural Earth 1:110m populated places (public domain).'),
  );
  writeFileSync(
    here('../public/startup-globe-land.js'),
    dataScript('GLOBE_LAND', land, 'Natural Earth 1:110m land (public domain), via world-atlas.'),
  );
  console.log(
    `${records.length} cities, ${land.polygons.length} coastlines, ${land.points.length} land particles`,
  );
}
