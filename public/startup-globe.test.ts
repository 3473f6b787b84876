/*
 * Checks the start-up globe by running its compiled scripts in a fake window and reading back what
 * they recorded. A test loads a globe of its own, which lays itself out and asks for a first
 * display frame while loading; `frame(ms)` then moves time on and lets it draw. Drawing tests
 * search the recorded canvas calls, while scene tests fetch functions such as `buildConnections`
 * from the script's global object and call them directly. Timing tests count drawings and derive
 * the clock from the recorded rotation, so the times passed to one globe must rise from call to
 * call.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadGlobe } from './startup-globe.testkit.ts';

type Vec = [number, number, number];
type Fn = (...args: never[]) => unknown;
/**
 * Function declarations of a classic script become properties of its global object, so they can be
 * fetched by name. The cast is unchecked: a wrong name gives undefined and fails at the call. The
 * `never[]` parameters let a function type with any parameter list satisfy `Fn`.
 */
const fn = <T extends Fn>(globe: ReturnType<typeof loadGlobe>, name: string) => globe.context[name] as T;

const land = {
  polygons: [
    [
      [0, 0],
      [10, 10],
    ],
  ],
  points: [[0, 0, 1, 0.5]],
};
// Scene-independent behaviour runs on a tiny land and no table; the full data take long to load.
const light = { land, cities: [] as unknown[] };
// Loading the full data takes seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });
/**
 * On the equator the angle between two cities is simply their difference in longitude, up to 180°.
 */
const equator = (lons: number[]) => lons.map((lon) => ({ name: `c${lon}`, lon, lat: 0 }));

describe('seeded generator', () => {
  it('draws from 271,828 by state × 1,664,525 + 1,013,904,223 mod 2^32', () => {
    const globe = loadGlobe(light);
    const rnd = fn<(seed: number) => () => number>(globe, 'createRandom')(271828);
    // The first draw is 271,828 × 1,664,525 + 1,013,904,223 = 453,478,405,923, less 105 × 2^32,
    // which leaves 2,506,839,843. Dividing by 2^32 is exact in a double, so no tolerance is
    // needed.
    expect([rnd(), rnd(), rnd()]).toEqual([2506839843 / 2 ** 32, 436556326 / 2 ** 32, 3005563725 / 2 ** 32]);
  });

  it('places the first random cloud of the sky by its first three draws', () => {
    const globe = loadGlobe({ ...light, width: 1000, height: 800 });
    // The layout at load paints the sky, so no frame has to run. Index 0 holds as long as the sky
    // is the first canvas the page creates.
    const sky = globe.pictures[0]!;
    // Three fixed clouds come first; the fourth is the first random one.
    const [x, y, , , , radius] = sky.ops('createRadialGradient')[3] as number[];
    // The fractions are the first three draws of seed 271,828 from the test above, so no draw may
    // be spent earlier. They give x ≈ 583.7, y ≈ 148.9 and an outer radius of about 231.
    expect(x).toBeCloseTo(1000 * 0.5836691341828555, 9);
    expect(y).toBeCloseTo(800 * (0.12 + 0.65 * 0.10164369037374854), 9);
    expect(radius).toBeCloseTo(70 + 230 * 0.699787336634472, 9);
  });

  it('gives the same sky for the same size and another for another size', () => {
    const sky = (width: number) => {
      const globe = loadGlobe({ ...light, width, height: 800 });
      globe.frame(1000);
      return JSON.stringify(globe.pictures[0]!.calls);
    };
    expect(sky(1000)).toBe(sky(1000));
    expect(sky(1001)).not.toBe(sky(1000));
  });

  it.each([
    [390, 844, 100],
    [1280, 800, 263],
    [2560, 1440, 400],
  ])('draws stars for %i × %i (w × h / 3,900 within 100..400): %i', (width, height, count) => {
    // 390 × 844 / 3,900 is 84.4 and is raised to 100; 1280 × 800 gives 262.6, rounded to 263; 2560
    // × 1440 gives 945.2 and is cut to 400.
    const globe = loadGlobe({ ...light, width, height });
    globe.frame(1000);
    const stars = globe.canvas.calls.filter(
      (call, i, all) => call.op === 'fillRect' && all[i - 1]?.op === '=globalAlpha',
    );
    // Dust squares follow the same pattern; 80 of them are drawn at most.
    expect(stars.length).toBeGreaterThanOrEqual(count);
    expect(stars.length).toBeLessThanOrEqual(count + 80);
  });
});

describe('city list and connections', () => {
  it('builds 136 routes, 20 of them long-range, each over 9,000 km, from the committed table', () => {
    const globe = loadGlobe();
    const table = globe.context.GLOBE_EXTRA_CITIES as unknown[];
    const { cities } = fn<(t: unknown, p: unknown) => { cities: Vec[] }>(globe, 'buildCityList')(
      table,
      (globe.context.GLOBE_LAND as { points: unknown }).points,
    );
    const routes = fn<(c: Vec[], n: number) => { longRange: boolean; km: number; steps: number }[]>(
      globe,
      'buildRoutes',
    )(cities, 200);
    expect(routes).toHaveLength(136);
    // Routes come in the order fixed, paired, long-range: 16 + 200 / 2 = 116 stand before the long
    // ones, so index 116 is the first of these.
    expect(routes.slice(116).every((route) => route.longRange && route.km > 9000)).toBe(true);
    expect(routes.slice(0, 116).some((route) => route.longRange)).toBe(false);
    expect(routes.map((route) => route.steps)).toEqual([
      ...Array(16).fill(64),
      ...Array(100).fill(32),
      ...Array(20).fill(64),
    ]);
    // The attributes are written while the script loads, so no frame is needed. 415 is 15 centres
    // + 200 table cities + 200 lights.
    expect(globe.canvas.attributes).toMatchObject({
      'data-signal-count': '136',
      'data-long-range-signals': '20',
      'data-city-count': '415',
      'data-virtual-city-count': '200',
      'data-min-long-range-km': '9219',
      'data-angular-velocity': '0.72',
    });
  });

  it('pairs the table cities by golden-ratio target angles, the earlier one winning a tie', () => {
    const globe = loadGlobe({ land, cities: equator([0, 30, -30, 100]) });
    const build = fn<(c: Vec[], n: number) => [number, number, string][]>(globe, 'buildConnections');
    const vec = fn<(lon: number, lat: number) => Vec>(globe, 'vec');
    // Fifteen fillers take the places of the fixed centres, so the four cities under test get
    // indices 15 to 18.
    const cities = [...Array(15)].map(() => vec(0, 80)).concat([0, 30, -30, 100].map((lon) => vec(lon, 0)));
    const paired = build(cities, 4).filter((connection) => connection[2] === 'paired');
    // Target 0.946 rad for the 17th connection: 30° and −30° tie at 0.524 rad, and 30° comes first.
    expect(paired.map(([a, b]) => [a, b])).toEqual([
      [15, 16],
      [17, 18],
    ]);
  });

  it('keeps a city closer than 0.025 rad out of a pair unless nothing else is left', () => {
    const globe = loadGlobe({ land, cities: equator([0]) });
    const build = fn<(c: Vec[], n: number) => [number, number, string][]>(globe, 'buildConnections');
    const vec = fn<(lon: number, lat: number) => Vec>(globe, 'vec');
    // 0.5° is 0.0087 rad, under the limit. The 10 added to its score far exceeds the 2.06 and 2.11
    // of the distant cities, but as a penalty and not a ban it still allows a near city when no
    // other is left.
    const cities = [...Array(15)].map(() => vec(0, 80)).concat([0, 0.5, 172, 175].map((lon) => vec(lon, 0)));
    const paired = build(cities, 4).filter((connection) => connection[2] === 'paired');
    // 0.5° away scores 0.94 + 10, 172° away 2.06: the far one wins; 0.5° then pairs with 175°.
    expect(paired.map(([a, b]) => [a, b])).toEqual([
      [15, 17],
      [16, 18],
    ]);
  });

  it('leaves the last city of an odd table unpaired and routes only between cities that exist', () => {
    const globe = loadGlobe({ land, cities: equator([0, 40, 80]) });
    const build = fn<(c: Vec[], n: number) => [number, number, string][]>(globe, 'buildConnections');
    const vec = fn<(lon: number, lat: number) => Vec>(globe, 'vec');
    const cities = [...Array(15)]
      .map((_, i) => vec(i * 20, 10))
      .concat([0, 40, 80].map((lon) => vec(lon, 0)));
    // City 15 misses its target of 0.946 rad by 0.25 with city 16 and by 0.45 with 17, so it takes
    // 16 and 17 stays alone. The valid indices end at 17, so a long-range route naming a higher
    // one has to be dropped.
    const connections = build(cities, 3);
    expect(connections.filter((c) => c[2] === 'fixed')).toHaveLength(16);
    expect(connections.filter((c) => c[2] === 'paired')).toHaveLength(1);
    // Of the long-range routes only those among the fixed centres and Seoul–Mexico City (13–15) remain.
    expect(connections.filter((c) => c[2] === 'long').map(([a, b]) => `${a}-${b}`)).toEqual([
      '2-7',
      '0-6',
      '1-8',
      '13-15',
      '14-10',
      '11-9',
    ]);
  });

  it('lists the 15 centres, the 200 table cities and up to 200 lights 1.25° apart within −55°..73°', () => {
    const globe = loadGlobe();
    const land = globe.context.GLOBE_LAND as { points: number[][] };
    const { cities, lights } = fn<(t: unknown, p: unknown) => { cities: Vec[]; lights: number }>(
      globe,
      'buildCityList',
    )(globe.context.GLOBE_EXTRA_CITIES, land.points);
    expect(cities).toHaveLength(415);
    expect(lights).toBe(200);
    // Lights follow the 15 centres and the 200 table cities, so they start at index 215.
    for (let i = 215; i < cities.length; i += 1) {
      const light = cities[i]!;
      // The second component of a unit vector is the sine of its latitude, so comparing sines
      // checks the latitude band.
      expect(light[1]).toBeGreaterThanOrEqual(Math.sin((-55 * Math.PI) / 180));
      expect(light[1]).toBeLessThanOrEqual(Math.sin((73 * Math.PI) / 180));
      // For unit vectors a larger dot product means a smaller angle, so the maximum belongs to the
      // nearest city. Comparing with earlier entries is enough, since a later light checks the
      // pair from its own side.
      const closest = Math.max(
        ...cities.slice(0, i).map((c) => c[0] * light[0] + c[1] * light[1] + c[2] * light[2]),
      );
      expect(closest).toBeLessThanOrEqual(Math.cos((1.25 * Math.PI) / 180));
    }
  });

  it.each([
    // 74 = 2 × 37: only positions 1931 mod 74 = 7 and 7 + 37 are ever visited.
    [74, 2],
    [75, 75],
  ])('samples lights at (1931 + 37 i) mod N: %i far-apart particles give %i lights', (count, expected) => {
    const globe = loadGlobe({ land, cities: [] });
    // 37 shares no factor with 75, so there the walk reaches all the particles. Even at latitude
    // −40 a step of 4.5° in longitude spans about 3.4°, well over the 1.25° spacing, so no
    // particle is refused for being near another.
    const vec = fn<(lon: number, lat: number) => Vec>(globe, 'vec');
    // Particles spread 4° apart along the equator and a parallel, far from every centre.
    const points = [...Array(count)].map((_, i) => [...vec(-170 + (i % 40) * 4.5, i < 40 ? -20 : -40), 0.5]);
    const { lights } = fn<(t: unknown, p: unknown) => { lights: number }>(globe, 'buildCityList')([], points);
    expect(lights).toBe(expected);
  });

  it('skips a particle met twice by the spacing rule', () => {
    const globe = loadGlobe({ land, cities: [] });
    const vec = fn<(lon: number, lat: number) => Vec>(globe, 'vec');
    const point = [...vec(-150, -30), 0.5];
    // With N = 2 the walk visits position 1931 mod 2 = 1, then 1968 mod 2 = 0. Both hold the same
    // point, so the second lies 0° from the light just accepted.
    const { lights } = fn<(t: unknown, p: unknown) => { lights: number }>(globe, 'buildCityList')(
      [],
      [point, point],
    );
    expect(lights).toBe(1);
  });
});

describe('layout', () => {
  // The earth's clip circle gives the centre and the globe radius.
  const earth = (globe: ReturnType<typeof loadGlobe>) => {
    // The call right before the first clip carries the circle. Without a drawn frame there is no
    // clip, the index is −1 and the lookup throws.
    const index = globe.canvas.calls.findIndex((call) => call.op === 'clip');
    const [cx, cy, r] = globe.canvas.calls[index - 1]!.args as number[];
    return { cx, cy, r };
  };

  it.each([
    [699, 900, 3, 1.6, 1118, 1440, 349.5, 396, 279],
    [700, 900, 3, 1.75, 1225, 1575, 350, 400.5, 210],
    [2000, 1500, 2, 1.75, 3500, 2625, 1000, 667.5, 360],
    [1000, 550, 1, 1, 1000, 550, 500, 244.75, 148.5],
    [390, 480, 2, 1.6, 624, 768, 195, 187.2, 148.8],
    [390, 844, undefined, 1, 390, 844, 195, 371.36, 257.4],
  ])(
    'lays out %i × %i at device pixel ratio %s',
    (width, height, device, ratio, pixelWidth, pixelHeight, cx, cy, r) => {
      // The sizes lie on both sides of a break at 700: with a device ratio of 3, width 699 is held
      // to 1.6 and 700 to 1.75. 699 × 1.6 = 1118.4 is rounded to 1118 pixels. An undefined device
      // ratio counts as 1.
      const globe = loadGlobe({ ...light, width, height, devicePixelRatio: device });
      globe.frame(1000);
      expect([globe.canvas.width, globe.canvas.height]).toEqual([pixelWidth, pixelHeight]);
      const circle = earth(globe);
      expect(circle.cx).toBeCloseTo(cx, 9);
      expect(circle.cy).toBeCloseTo(cy, 9);
      expect(circle.r).toBeCloseTo(r, 9);
      // The transform scales by the pixel ratio, so drawing works in CSS pixels: the first centre
      // is 349.5, half of 699 and not of 1118.
      expect(globe.canvas.ops('setTransform')[0]).toEqual([ratio, 0, 0, ratio, 0, 0]);
    },
  );

  it.each([
    [699, 1, 1],
    [699, 1.5, 1.5],
    [699, 2, 1.6],
    [700, 1.7, 1.7],
    [700, 2, 1.75],
  ])('caps the pixel ratio at width %i and device ratio %f to %f', (width, device, ratio) => {
    // The first layout runs at load, so the width is set without a frame. 699 × 1.5 = 1048.5
    // rounds up to 1049.
    const globe = loadGlobe({ ...light, width, height: 800, devicePixelRatio: device });
    expect(globe.canvas.width).toBe(Math.round(width * ratio));
  });

  it('asks for an opaque surface', () => {
    expect(loadGlobe(light).canvas.contextOptions).toEqual({ alpha: false });
  });

  it('draws again at once when a resize after the first drawn frame clears the surface, and not for the same size', () => {
    const globe = loadGlobe({ ...light, width: 800, height: 600 });
    globe.frame(1000);
    globe.fire('resize');
    globe.frame(1017);
    // The frame's own drawing only: the layout kept the surface's size, so nothing was cleared.
    expect(globe.draws).toBe(2);
    // The single set is the layout at load, which turns the initial 300 into 800.
    expect(globe.canvas.widthSets).toBe(1);
    globe.canvas.clientWidth = 500;
    globe.fire('resize');
    globe.frame(1034);
    // This display frame adds two drawings: its own, and one by the layout that runs after it and
    // clears the surface.
    expect(globe.draws).toBe(4);
    expect(globe.canvas.width).toBe(500);
  });

  it('coalesces many resize events within one display frame into one layout', () => {
    const globe = loadGlobe({ ...light, width: 800, height: 600 });
    globe.frame(1000);
    const before = globe.canvas.widthSets;
    globe.canvas.clientWidth = 500;
    for (let i = 0; i < 5; i += 1) globe.fire('resize');
    globe.frame(1020);
    expect(globe.canvas.widthSets - before).toBe(1);
    expect(globe.canvas.width).toBe(500);
  });
});

describe('frame pacing', () => {
  it('skips a frame that comes sooner than the interval less 0.6 ms', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    // A sixtieth of a second is 16.667 ms, so the limit is 16.067 ms: 16.06 is skipped and 16.07
    // drawn. The gap runs from the last drawn frame, so the skipped one does not restart it.
    globe.frame(1016.06);
    expect(globe.draws).toBe(1);
    globe.frame(1016.07);
    expect(globe.draws).toBe(2);
    expect(globe.clock()).toBeCloseTo(0.1607, 9);
  });

  it('advances the clock by 10 per second with the step capped at 0.25 s', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    expect(globe.clock()).toBe(0);
    globe.frame(1100);
    expect(globe.clock()).toBeCloseTo(1, 9);
    // Two seconds pass but count as 0.25 s, so the clock gains 2.5 and not 20.
    globe.frame(3100);
    expect(globe.clock()).toBeCloseTo(3.5, 9);
  });

  it('requests the next display frame on every frame, painted or skipped', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    globe.frame(1001);
    // `frame` empties the queue before it runs the callbacks, so one pending entry means the loop
    // asked again exactly once.
    expect(globe.pending()).toBe(1);
  });

  // Display frames `spacing` ms apart after `from`; the drawn ones are counted.
  const paints = (globe: ReturnType<typeof loadGlobe>, from: number, count: number, spacing = 17) => {
    const before = globe.draws;
    // The first frame comes one spacing after `from`, so a later call can continue from the end of
    // the one before without repeating a time.
    for (let i = 1; i <= count; i += 1) globe.frame(from + i * spacing);
    return globe.draws - before;
  };

  it('falls back to 30 frames per second once more than 35 drawn frames took over 21 ms to the next display frame, for good', () => {
    // 36 frames 22 ms apart: the first 35 drawings are timed by the frame after them.
    const globe = loadGlobe(light);
    expect(paints(globe, 0, 36, 22)).toBe(36);
    // 35 slow gaps are at the limit, not over it, so the following frames are still drawn at the
    // full rate.
    expect(paints(globe, 36 * 22, 10)).toBe(10);
    const slow = loadGlobe(light);
    paints(slow, 0, 37, 22);
    // The 37th frame closes the 36th slow gap. The interval is then 33.3 ms, so of frames 17 ms
    // apart every second one is drawn; the next hundred show that fast frames do not bring the old
    // rate back.
    expect(paints(slow, 37 * 22, 100)).toBe(50);
    expect(paints(slow, 37 * 22 + 1700, 100)).toBe(50);
  });

  it('counts a drawing 21 ms before the next display frame as fast', () => {
    const globe = loadGlobe(light);
    // Forty frames give 39 gaps, enough to pass the limit if 21 ms counted as slow.
    paints(globe, 0, 40, 21);
    expect(paints(globe, 40 * 21, 10)).toBe(10);
  });

  it.each([
    [15, 10],
    [16, 5],
  ])('counts net: 30 slow drawings, 10 fast, then %i slow give %i paints of 10 at 60 Hz', (late, painted) => {
    const globe = loadGlobe(light);
    // 31 frames give 30 slow gaps, and ten fast ones bring the count down to 20. Fifteen more slow
    // gaps make 35, still allowed; sixteen make 36 and halve the rate.
    paints(globe, 0, 31, 22);
    paints(globe, 31 * 22, 10, 17);
    paints(globe, 31 * 22 + 170, late, 22);
    expect(paints(globe, 31 * 22 + 170 + late * 22, 10)).toBe(painted);
  });

  it('counts a skipped display frame as the end of the drawing before it', () => {
    // 8.5 ms display frames: every other one draws, and each drawing ends 8.5 ms later.
    const globe = loadGlobe(light);
    paints(globe, 0, 200, 8.5);
    expect(paints(globe, 1700, 20, 17)).toBe(20);
  });

  it.each([
    ['a stall over 250 ms, such as the page’s own scripts loading', 251, false],
    ['the return after the page was hidden', 100, true],
  ])('does not count the gap after %s', (_case, gap, hidden) => {
    const globe = loadGlobe(light);
    // Fifty frames leave 49 gaps, more than the 35 allowed, so the rate would drop if they counted
    // as slow.
    for (let i = 0; i < 50; i += 1) {
      if (hidden) {
        globe.setVisibility('hidden');
        globe.setVisibility('visible');
      }
      globe.frame(i * gap);
    }
    expect(paints(globe, 50 * gap, 10)).toBe(10);
  });
});

describe('visibility', () => {
  it('requests no frames while hidden and advances nothing on the first frame after the return', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    globe.frame(1100);
    globe.setVisibility('hidden');
    expect(globe.pending()).toBe(0);
    globe.setVisibility('visible');
    // Ten seconds have passed since the last drawing, yet this frame only sets a new starting
    // time, so the clock stays at 1.
    globe.frame(11100);
    expect(globe.clock()).toBeCloseTo(1, 9);
    globe.frame(11200);
    expect(globe.clock()).toBeCloseTo(2, 9);
  });

  it('stops on page hide and starts afresh on page show', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    globe.fire('pagehide');
    expect(globe.pending()).toBe(0);
    globe.fire('pageshow');
    expect(globe.pending()).toBe(1);
    globe.frame(9000);
    expect(globe.clock()).toBe(0);
  });
});

describe('reduced motion', () => {
  it('shows one still frame at the start position and resumes from there', () => {
    const globe = loadGlobe({ ...light, reducedMotion: true });
    for (let i = 0; i < 10; i += 1) globe.frame(1000 + i * 100);
    expect(globe.draws).toBe(1);
    expect(globe.clock()).toBe(0);
    // The loop keeps asking for frames while the picture holds still, so it can move on as soon as
    // the preference is off.
    expect(globe.pending()).toBe(1);
    globe.setReducedMotion(false);
    globe.frame(2000);
    expect(globe.draws).toBe(2);
    // The last held frame came at 1900, so this step is 0.1 s and adds 1; the still period is not
    // made up.
    expect(globe.clock()).toBeCloseTo(1, 9);
  });

  it('draws once more when the preference turns on, then holds still', () => {
    const globe = loadGlobe(light);
    globe.frame(1000);
    globe.frame(1100);
    globe.setReducedMotion(true);
    globe.frame(1200);
    globe.frame(1300);
    // The frame at 1200 is the extra drawing and the one at 1300 draws nothing. The clock stays
    // where the frame at 1100 left it.
    expect(globe.draws).toBe(3);
    expect(globe.clock()).toBeCloseTo(1, 9);
  });
});

describe('drawing', () => {
  it('reveals the surface and the caption with the first drawn frame', () => {
    const globe = loadGlobe(light);
    expect(globe.canvas.style.visibility).toBeUndefined();
    globe.frame(1000);
    expect(globe.canvas.style.visibility).toBe('visible');
    expect(globe.caption.style.visibility).toBe('visible');
  });

  it('fills the land particles in at most one path per brightness band, in the palette colours', () => {
    const palette = ['#196781', '#208097', '#2996ae', '#38b4c4', '#4ad0d6', '#71e6e5', '#9bf8ef', '#d1fff5'];
    const globe = loadGlobe();
    globe.frame(1000);
    const calls = globe.canvas.calls;
    // The path is gathered first and the colour set last, so a land fill is a `fill` whose
    // preceding record assigns a palette colour.
    const bandFills = calls.filter(
      (call, i) => call.op === 'fill' && palette.includes(String(calls[i - 1]?.args[0])),
    );
    expect(bandFills.length).toBeGreaterThanOrEqual(3);
    expect(bandFills.length).toBeLessThanOrEqual(8);
    const colours = calls
      .filter((call, i) => call.op === '=fillStyle' && calls[i + 1]?.op === 'fill')
      .map((call) => String(call.args[0]))
      .filter((colour) => palette.includes(colour));
    // A colour met twice would mean that one band was split over two paths.
    expect(new Set(colours).size).toBe(colours.length);
    // Only the particles facing the viewer are drawn: at the start angle Eurasia, most of the land.
    const land = globe.context.GLOBE_LAND as { points: unknown[] };
    expect(globe.canvas.ops('rect').length).toBeGreaterThan(land.points.length / 4);
    expect(globe.canvas.ops('rect').length).toBeLessThan(land.points.length);
  });

  it.each([
    ['without the land data', { cities: [] }],
    ['without the city table', { land }],
    ['with malformed land data', { land: { polygons: [], points: [[0, 0, 1]] }, cities: [] }],
    ['with a malformed city table', { land, cities: [{ lon: 'east', lat: 0 }] }],
  ])('draws nothing and requests no frame %s', (_case, data) => {
    // Whatever the case leaves out stays undefined in the fake window, because `withoutData` keeps
    // the committed scripts from filling it in.
    const globe = loadGlobe({ withoutData: true, ...data });
    globe.frame(1000);
    expect(globe.canvas.calls).toEqual([]);
    expect(globe.pending()).toBe(0);
    // The input is checked before the counts are written, so a rejected page carries no
    // attributes.
    expect(globe.canvas.attributes).toEqual({});
  });
});

describe('glow pictures', () => {
  it('fade from their colour to the same colour at zero opacity, never through black', () => {
    const globe = loadGlobe({ width: 390, height: 844, devicePixelRatio: 2 });
    globe.frame(1000);
    globe.frame(1500);
    // A gradient from radius 0 to 64 about (64, 64) tells a glow from the sky and the other
    // pictures.
    const glows = globe.pictures.filter((picture) =>
      picture.ops('createRadialGradient').some((args) => args.join() === '64,64,0,64,64,64'),
    );
    expect(glows.length).toBeGreaterThan(0);
    for (const picture of glows) {
      const stops = picture.ops('stop') as [number, string][];
      const [first, last] = [stops[0]!, stops.at(-1)!];
      // The keyword `transparent` means black at zero opacity, so a fade ending on it could darken
      // on the way. The red, green and blue of the first stop are therefore taken out and expected
      // again in the last.
      const channels = /^rgba\((\d+,\d+,\d+),/.exec(first[1])![1];
      expect(first).toEqual([0, expect.stringMatching(/^rgba\(\d+,\d+,\d+,0\.\d+\)$/)]);
      expect(last).toEqual([1, `rgba(${channels},0)`]);
    }
  });
});
