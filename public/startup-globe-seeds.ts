// What the globe's page and its data build must agree on: the 15 fixed centres (the first cities of
// the globe, and the places the city table keeps its distance from) and the seeded generator (the
// sky's draws on the page, the land particles' weights in the build).

/** Longitude and latitude of each fixed centre, in the order the fixed routes name them. */
export const FIXED_CENTRES: readonly (readonly [number, number])[] = Object.freeze([
  [103.82, 1.35],
  [114.17, 22.32],
  [139.69, 35.68],
  [121.47, 31.23],
  [55.27, 25.2],
  [72.88, 19.08],
  [2.35, 48.86],
  [-0.13, 51.51],
  [-74.01, 40.71],
  [-122.42, 37.77],
  [151.21, -33.87],
  [18.42, -33.92],
  [-46.63, -23.55],
  [126.98, 37.57],
  [13.41, 52.52],
]);

/** The seeded generator: the same seed always gives the same draws. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}
