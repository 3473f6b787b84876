/*
 * Checks the committed globe data scripts against the generator's functions and the saved places,
 * so a change to the rule or the data that is not carried over to the output fails here. Both
 * scripts are evaluated once at load into table and land, which the tests share and only read.
 * Some tests generate the whole output again and compare it; others check single properties such
 * as spacing, positions and value ranges.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { FIXED_CENTRES } from '../public/startup-globe-seeds.ts';
import {
  NAMED_POSITIONS,
  PLACES_FIXTURE,
  buildLand,
  chooseCities,
  countLights,
  distanceKm,
  type Place,
} from './build-startup-globe-data.ts';

// Generating the land again takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const publicFile = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../public/${name}`, import.meta.url)), 'utf8');

/**
 * The data scripts declare their value with var, which becomes a property of the context's global
 * object; a const or let would not, and this would return undefined.
 */
function committed(name: string, variable: string): unknown {
  const context = vm.createContext({});
  vm.runInContext(publicFile(name), context);
  return context[variable];
}

const table = committed('startup-globe-cities.js', 'GLOBE_EXTRA_CITIES') as {
  name: string;
  lon: number;
  lat: number;
}[];
const land = committed('startup-globe-land.js', 'GLOBE_LAND') as {
  polygons: number[][][];
  points: number[][];
};
const places = JSON.parse(readFileSync(PLACES_FIXTURE, 'utf8')) as Place[];

describe('city table', () => {
  it('holds 200 records, each a place of Natural Earth with its geometry coordinates unchanged', () => {
    expect(places).toHaveLength(243);
    expect(table).toHaveLength(200);
    for (const record of table) {
      expect(Object.keys(record)).toEqual(['name', 'lon', 'lat']);
      // Exactly one match is required, so a name shared by two places cannot hide which one the
      // coordinates came from.
      const source = places.filter((place) => place.name === record.name);
      expect(source).toHaveLength(1);
      expect([record.lon, record.lat]).toEqual([source[0]!.lon, source[0]!.lat]);
      for (const value of [record.lon, record.lat])
        expect(String(value).split('.')[1]?.length ?? 0).toBeLessThanOrEqual(6);
    }
    // The properties that look like coordinates are not them: even to six decimals 144 features differ.
    const six = (value: number | undefined) => Number(value!.toFixed(6));
    // Rounding first drops differences beyond six decimals, and a place counts once even if both
    // of its values differ.
    const differ = places.filter(
      (place) => six(place.latitude) !== place.lat || six(place.longitude) !== place.lon,
    );
    expect(differ).toHaveLength(144);
  });

  it('keeps every record at least 150 km from the 15 fixed centres and from every other record', () => {
    let closest = Infinity;
    table.forEach((record, i) => {
      for (const centre of FIXED_CENTRES)
        closest = Math.min(closest, distanceKm([record.lon, record.lat], centre));
      // Starting at i + 1 leaves out the record itself, whose distance of 0 would spoil the
      // minimum, and takes each pair once.
      for (const other of table.slice(i + 1))
        closest = Math.min(closest, distanceKm([record.lon, record.lat], [other.lon, other.lat]));
    });
    expect(closest).toBeGreaterThanOrEqual(150);
  });

  it.each(
    Object.entries({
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
    }),
  )('puts %s at city-list position %i', (name, position) => {
    // The table begins at city-list position 15, so Mexico City (15) is at index 0 and Honiara
    // (195) at index 180.
    expect(table[position - 15]!.name).toBe(name);
    expect(NAMED_POSITIONS[name]).toBe(position);
  });

  it('is what the written rule chooses from the places read', () => {
    // The generator's records also carry popMax and the two property coordinates, which the
    // committed table lacks, so they are reduced to three fields first. The comparison covers the
    // order too.
    expect(chooseCities(places).map(({ name, lon, lat }) => ({ name, lon, lat }))).toEqual(table);
  });

  it('gives the shortest long-range route, Beijing to Madrid, as 9,219 km with these coordinates', () => {
    const beijing = table[23 - 15]!;
    const madrid = table[39 - 15]!;
    expect(distanceKm([beijing.lon, beijing.lat], [madrid.lon, madrid.lat])).toBeCloseTo(9219.3, 1);
  });

  it('fails unless exactly 200 places are kept', () => {
    // chooseCities checks the count before it looks for named cities, so the missing Honiara is
    // not what gets reported.
    const fewer = places.filter((place) => place.name !== 'Honiara' && place.popMax > 200000);
    expect(() => chooseCities(fewer)).toThrow(/keeps \d+ places, not 200/);
  });

  it('fails when a city that a long-range route names is not kept', () => {
    const suva = places.find((place) => place.name === 'Suva')!;
    // Renamed, Suva still counts towards the 200 but no place is named so any more.
    const renamed = places.map((place) => (place === suva ? { ...place, name: 'Suva Town' } : place));
    expect(() => chooseCities(renamed)).toThrow('the city rule keeps 0 places named Suva');
  });
});

describe('land data', () => {
  it('yields exactly 200 city lights from a particle count that is no multiple of 37', () => {
    expect(land.points.length % 37).not.toBe(0);
    expect(land.points.length).toBeGreaterThan(2000);
    // The table has no popMax, hence the cast; countLights passes the records unchanged to the
    // globe script's buildCityList.
    expect(countLights(table as Place[], land.points)).toBe(200);
  });

  it('is what the generator makes from the land at 1:110m', () => {
    // Equality holds only while buildLand draws its weights from the fixed seed, one for each
    // lattice point on land, in the same order. An extra draw would shift the weights after it.
    expect(buildLand()).toEqual(land);
  });

  it('holds particles on the unit sphere with weights in 0..1, and coastlines in degrees', () => {
    for (const [x, y, z, w] of land.points) {
      // Components are rounded to four decimals, which can move the length by about 0.0001; three
      // digits here allow 0.0005.
      expect(Math.hypot(x!, y!, z!)).toBeCloseTo(1, 3);
      expect(w).toBeGreaterThanOrEqual(0);
      // The upper bound is inclusive because weights are rounded to three decimals, so 0.9996 is
      // stored as 1.
      expect(w).toBeLessThanOrEqual(1);
    }
    for (const line of land.polygons)
      for (const [lon, lat] of line) {
        expect(Math.abs(lon!)).toBeLessThanOrEqual(180);
        expect(Math.abs(lat!)).toBeLessThanOrEqual(90);
      }
  });
});
