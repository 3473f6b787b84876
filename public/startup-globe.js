// Generated from startup-globe.ts and the modules it imports by scripts/build-startup-scripts.ts; edit the sources, not this file.
// startup-globe-frames.ts
// The globe's frame loop: paces the drawing to the display (60 frames a second, 30 once drawing keeps
// missing its frame), holds still under reduced motion, stops while the page is hidden and fits the
// scene to the window once per display frame after a resize. What is drawn comes from its hooks.
// A drawing really costs the time until the next display frame: the 2-D canvas fills its pixels
// after the script has run. A gap longer than a time step is a stall of the page (its scripts
// loading, a tab switch), not the drawing's cost, and is not counted.
function countFrame(pacing, spent) {
    if (spent > 250)
        return;
    pacing.slowFrames = spent > 21 ? pacing.slowFrames + 1 : Math.max(0, pacing.slowFrames - 1);
    if (pacing.slowFrames > 35)
        pacing.interval = 1000 / 30;
}
/** Fits the scene to the window now and draws from the next display frame on. */
function startFrames(win, hooks) {
    const { document } = win;
    const pacing = { interval: 1000 / 60, slowFrames: 0 };
    let paused = false;
    let lastPaint = -Infinity;
    let previous = 0;
    // The time of the display frame that last drew the scene, 0 when forgotten (a return, a resize).
    let drawnAt = 0;
    let pending = true;
    let lastCamera = '';
    let frameId = 0;
    let resizeId = 0;
    function resize() {
        resizeId = 0;
        hooks.resize();
        lastPaint = -Infinity;
        drawnAt = 0;
        pending = true;
    }
    function frame(time) {
        frameId = win.requestAnimationFrame(frame);
        if (drawnAt > 0)
            countFrame(pacing, time - drawnAt);
        drawnAt = 0;
        if (time - lastPaint < pacing.interval - 0.6)
            return;
        const step = previous === 0 ? 0 : Math.min(0.25, (time - previous) / 1000);
        previous = time;
        lastPaint = time;
        if (!paused)
            hooks.advance(step);
        const cameraText = hooks.cameraKey();
        if (!paused || pending || cameraText !== lastCamera) {
            hooks.draw();
            pending = false;
            lastCamera = cameraText;
            drawnAt = time;
        }
    }
    function requestFrame() {
        frameId = win.requestAnimationFrame(frame);
    }
    win.addEventListener('resize', () => {
        if (resizeId)
            win.cancelAnimationFrame(resizeId);
        resizeId = win.requestAnimationFrame(resize);
    });
    document.addEventListener('visibilitychange', () => {
        win.cancelAnimationFrame(frameId);
        previous = 0;
        drawnAt = 0;
        if (document.visibilityState === 'visible')
            requestFrame();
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

// startup-globe-seeds.ts
// What the globe's page and its data build must agree on: the 15 fixed centres (the first cities of
// the globe, and the places the city table keeps its distance from) and the seeded generator (the
// sky's draws on the page, the land particles' weights in the build).
/** Longitude and latitude of each fixed centre, in the order the fixed routes name them. */
const FIXED_CENTRES = Object.freeze([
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
function createRandom(seed) {
    let state = seed >>> 0;
    return () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 4294967296;
    };
}

// startup-globe-scene.ts
// The globe's scene as data: the land and the city table read from the page, the city list with its
// lights, the routes between cities, the grid and coastlines, the orbits' and energy arcs' shapes, and
// flat copies of every point for the projection. Built once; nothing here draws.
const FIXED_ROUTES = [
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
const LONG_RANGE_ROUTES = [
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
const ORBITS = [
    { r: 1.5, flatten: 0.31, angle: -0.3, speed: 0.19, offset: 0, colour: '90,224,255' },
    { r: 1.33, flatten: 0.56, angle: 1.02, speed: -0.14, offset: 2.4, colour: '133,141,255' },
    { r: 1.24, flatten: 0.38, angle: -1.21, speed: 0.12, offset: 4.8, colour: '50,151,209' },
];
// Radius in globe radii and length in radians; their start angles move with the clock.
const ENERGY_ARCS = [
    { radius: 1.018, length: 0.64, colour: '80,218,255', stroke: 'rgba(80,218,255,0.37)' },
    { radius: 1.033, length: 0.49, colour: '145,120,255', stroke: 'rgba(145,120,255,0.37)' },
];
const EARTH_RADIUS_KM = 6371;
const GOLDEN = 0.61803398875;
const MAJOR_CITIES = 15;
const MAX_LIGHTS = 200;
const DEG = Math.PI / 180;
function frac(value) {
    return value - Math.floor(value);
}
function clamp(value, low, high) {
    return Math.min(high, Math.max(low, value));
}
/** Longitude 0 faces +z and east turns towards +x, so the start angle shows East Asia. */
function vec(lon, lat) {
    const cosLat = Math.cos(lat * DEG);
    return [cosLat * Math.sin(lon * DEG), Math.sin(lat * DEG), cosLat * Math.cos(lon * DEG)];
}
function dot(a, b) {
    return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
function unit(v) {
    const length = Math.hypot(v[0], v[1], v[2]);
    return [v[0] / length, v[1] / length, v[2] / length];
}
function arcAngle(a, b) {
    return Math.acos(clamp(dot(a, b), -1, 1));
}
function isCoordinate(value) {
    return typeof value === 'number' && Number.isFinite(value);
}
/** The land data as the page needs it, or null when it is missing or malformed. */
function readLand(value) {
    if (typeof value !== 'object' || value === null)
        return null;
    const { polygons, points } = value;
    if (!Array.isArray(polygons) || !Array.isArray(points))
        return null;
    const polygonsValid = polygons.every((line) => Array.isArray(line) &&
        line.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(isCoordinate)));
    const pointsValid = points.every((point) => Array.isArray(point) && point.length === 4 && point.every(isCoordinate));
    return polygonsValid && pointsValid ? { polygons, points } : null;
}
/** The city table as the page needs it, or null when it is missing or malformed. */
function readCities(value) {
    if (!Array.isArray(value))
        return null;
    const valid = value.every((city) => typeof city === 'object' &&
        city !== null &&
        isCoordinate(city.lon) &&
        isCoordinate(city.lat));
    return valid ? value : null;
}
/** The fixed centres, the table cities and then up to 200 lights sampled from the land particles. */
function buildCityList(table, points) {
    const cities = FIXED_CENTRES.map(([lon, lat]) => vec(lon, lat));
    for (const city of table)
        cities.push(vec(city.lon, city.lat));
    const south = Math.sin(-55 * DEG);
    const north = Math.sin(73 * DEG);
    const near = Math.cos(1.25 * DEG);
    const count = points.length;
    let lights = 0;
    for (let i = 0; i < count && lights < MAX_LIGHTS; i += 1) {
        const point = unit(points[(1931 + 37 * i) % count]);
        if (point[1] < south || point[1] > north)
            continue;
        if (cities.some((city) => dot(city, point) > near))
            continue;
        cities.push(point);
        lights += 1;
    }
    return { cities, lights };
}
/**
 * The connections between positions of the city list: the fixed routes, the table cities paired by
 * golden-ratio target angles, then the long-range routes. A route whose city is missing is left out.
 */
function buildConnections(cities, tableCount) {
    const exists = ([a, b]) => a < cities.length && b < cities.length;
    const connections = FIXED_ROUTES.filter(exists).map(([a, b]) => [
        a,
        b,
        'fixed',
    ]);
    const unpaired = [];
    for (let i = 0; i < Math.min(tableCount, cities.length - MAJOR_CITIES); i += 1)
        unpaired.push(MAJOR_CITIES + i);
    // An odd table leaves its last city without a partner rather than pairing it with nothing.
    while (unpaired.length > 1) {
        const a = unpaired.shift();
        const target = 0.2 + frac(connections.length * GOLDEN) * 0.84;
        let best = 0;
        let bestScore = Infinity;
        unpaired.forEach((b, index) => {
            const angle = arcAngle(cities[a], cities[b]);
            const score = Math.abs(angle - target) + (angle < 0.025 ? 10 : 0);
            if (score < bestScore) {
                bestScore = score;
                best = index;
            }
        });
        const [b] = unpaired.splice(best, 1);
        connections.push([a, b, 'paired']);
    }
    for (const pair of LONG_RANGE_ROUTES)
        if (exists(pair))
            connections.push([pair[0], pair[1], 'long']);
    return connections;
}
function buildRoute(a, b, k, longRange, fixed) {
    const d = clamp(dot(a, b), -1, 1);
    const angle = Math.acos(d);
    const lift = 0.09 + 0.13 * angle;
    const steps = fixed || longRange ? 64 : 32;
    const sine = Math.sin(angle);
    let u = [0, 0, 0];
    if (Math.abs(sine) <= 1e-6) {
        const rest = [b[0] - d * a[0], b[1] - d * a[1], b[2] - d * a[2]];
        if (Math.hypot(rest[0], rest[1], rest[2]) >= 1e-6)
            u = unit(rest);
        else {
            const axis = Math.abs(a[1]) >= 0.9 ? [1, 0, 0] : [0, 1, 0];
            u = unit([
                a[1] * axis[2] - a[2] * axis[1],
                a[2] * axis[0] - a[0] * axis[2],
                a[0] * axis[1] - a[1] * axis[0],
            ]);
        }
    }
    const path = [];
    for (let i = 0; i <= steps; i += 1) {
        const t = i / steps;
        const h = 1 + Math.sin(Math.PI * t) * lift;
        if (Math.abs(sine) > 1e-6) {
            const wa = Math.sin((1 - t) * angle) / sine;
            const wb = Math.sin(t * angle) / sine;
            path.push([(a[0] * wa + b[0] * wb) * h, (a[1] * wa + b[1] * wb) * h, (a[2] * wa + b[2] * wb) * h]);
        }
        else {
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
function buildRoutes(cities, tableCount) {
    return buildConnections(cities, tableCount).map(([a, b, kind], k) => buildRoute(cities[a], cities[b], k, kind === 'long', kind === 'fixed'));
}
function orbitPoint(orbit, theta) {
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
function flatLines(lines) {
    return {
        points: Float64Array.from(lines.flat(2)),
        ends: Int32Array.from(lines.map((line, i, all) => all.slice(0, i + 1).reduce((n, l) => n + l.length, 0))),
    };
}
/** Parallels every 15° and meridians every 15°, as points 3° apart. */
function buildGrid() {
    const grid = [];
    for (let lat = -75; lat <= 75; lat += 15) {
        const line = [];
        for (let lon = -180; lon <= 180; lon += 3)
            line.push(vec(lon, lat));
        grid.push(line);
    }
    for (let lon = 0; lon <= 345; lon += 15) {
        const line = [];
        for (let lat = -90; lat <= 90; lat += 3)
            line.push(vec(lon, lat));
        grid.push(line);
    }
    return grid;
}
function buildScene(land, table) {
    const { cities, lights } = buildCityList(table, land.points);
    const routes = buildRoutes(cities, table.length);
    const coastlines = land.polygons.map((line) => line.map(([lon, lat]) => vec(lon, lat)));
    const particles = new Float64Array(land.points.length * 6);
    land.points.forEach(([x, y, z, w], i) => {
        particles.set([x, y, z, 0.68 + 0.5 * w, Math.cos(30 * w), Math.sin(30 * w)], i * 6);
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

// startup-globe-pictures.ts
// The globe's pictures painted once per window size and copied every frame: the sky (clouds and
// floor grid, with the stars, dust and meteors its frames draw), the halo, the ocean, the limb with its
// rim, the energy arcs' glow and the orbits' lines; and the glow pictures, painted once per colour.
function rgba(colour, alpha) {
    return `rgba(${colour},${alpha})`;
}
const SKY_SEED = 271828;
/**
 * The sky for one window size: clouds and the floor grid painted once (at the surface's pixel ratio,
 * so that it is copied, not scaled, every frame), stars, dust and meteors drawn.
 */
function buildSky(document, w, h, ratio) {
    const rnd = createRandom(SKY_SEED);
    const picture = document.createElement('canvas');
    picture.width = Math.ceil(Math.ceil(w) * ratio);
    picture.height = Math.ceil(Math.ceil(h) * ratio);
    const ctx = picture.getContext('2d');
    ctx.scale(ratio, ratio);
    ctx.fillStyle = '#020612';
    ctx.fillRect(0, 0, Math.ceil(w), Math.ceil(h));
    const cloud = (x, y, radius, colour, alpha) => {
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
        if (i % 3 === 0)
            cloud(x, y, radius, '35,24,69', 0.095);
        else
            cloud(x, y, radius, '9,49,70', 0.07);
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
    const stars = [];
    for (let i = 0; i < starCount; i += 1) {
        const x = w * rnd();
        const y = h * rnd();
        const size = 0.35 + rnd();
        const alpha = 0.15 + 0.5 * rnd();
        const speed = 0.35 + rnd();
        stars.push({ x, y, size, alpha, speed, phase: 2 * Math.PI * rnd() });
    }
    const dust = [];
    for (let i = 0; i < 80; i += 1) {
        const angle = 2 * Math.PI * rnd();
        const radius = 1.35 + 1.5 * rnd();
        const z = 2 * rnd() - 1;
        const size = 0.4 + rnd();
        dust.push({ angle, radius, z, size, phase: 2 * Math.PI * rnd() });
    }
    const meteors = [];
    for (let i = 0; i < 3; i += 1) {
        const x = w * (0.3 + 0.65 * rnd());
        const y = h * (0.1 + 0.35 * rnd());
        meteors.push({ x, y, offset: 5.1 * i + 2 * rnd(), period: 14 + 4 * i });
    }
    return { picture, stars, dust, meteors };
}
// Faded to the glow's own colour at zero opacity: a fade to transparent black would darken its edge.
function createGlows(document) {
    const glows = new Map();
    return (channels, alpha) => {
        const colour = rgba(channels, alpha);
        let picture = glows.get(colour);
        if (picture)
            return picture;
        picture = document.createElement('canvas');
        picture.width = 128;
        picture.height = 128;
        const g = picture.getContext('2d');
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
function buildRim(document, layout) {
    const half = layout.base + 32;
    const picture = document.createElement('canvas');
    picture.width = Math.ceil(2 * half * layout.ratio);
    picture.height = picture.width;
    const g = picture.getContext('2d');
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
function centredSprite(document, layout, reach) {
    const { cx, cy, ratio, w, h } = layout;
    const x = Math.max(0, Math.floor((cx - reach) * ratio));
    const y = Math.max(0, Math.floor((cy - reach) * ratio));
    const right = Math.min(Math.round(w * ratio), Math.ceil((cx + reach) * ratio));
    const bottom = Math.min(Math.round(h * ratio), Math.ceil((cy + reach) * ratio));
    const picture = document.createElement('canvas');
    picture.width = Math.max(1, right - x);
    picture.height = Math.max(1, bottom - y);
    const g = picture.getContext('2d');
    g.setTransform(ratio, 0, 0, ratio, -x, -y);
    return { sprite: { picture, x, y }, g };
}
function buildOcean(document, { layout, r }) {
    const { cx, cy } = layout;
    const { sprite, g } = centredSprite(document, layout, r + 2);
    const gradient = g.createRadialGradient(cx - 0.42 * r, cy - 0.5 * r, 0.05 * r, cx + 0.15 * r, cy + 0.2 * r, 1.35 * r);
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
function buildLimb(document, { layout, r }, rim) {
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
function buildEnergyArcs(document, { layout, r }) {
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
        const g = picture.getContext('2d');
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
function buildHalo(document, { layout, r }) {
    const { cx, cy, ratio, w, h } = layout;
    const x = Math.max(0, Math.floor((cx - 1.45 * r) * ratio));
    const y = Math.max(0, Math.floor((cy - 1.45 * r) * ratio));
    const right = Math.min(Math.round(w * ratio), Math.ceil((cx + 1.45 * r) * ratio));
    const bottom = Math.min(Math.round(h * ratio), Math.ceil((cy + 1.45 * r) * ratio));
    const picture = document.createElement('canvas');
    picture.width = Math.max(1, right - x);
    picture.height = Math.max(1, bottom - y);
    const g = picture.getContext('2d');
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
function buildOrbitLines({ layout, r }) {
    const { cx, cy } = layout;
    return ORBITS.map((orbit) => {
        const back = new Path2D();
        const front = new Path2D();
        let side = null;
        for (let i = 0; i <= 240; i += 1) {
            const [x, y, depth] = orbitPoint(orbit, (2 * Math.PI * i) / 240);
            const path = depth >= 0 ? front : back;
            if (side === path)
                path.lineTo(cx + x * r, cy + y * r);
            else
                path.moveTo(cx + x * r, cy + y * r);
            side = path;
        }
        return { back, front };
    });
}
/** The pictures for one window size, in the order they are painted. */
function paintPictures(document, view) {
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

// startup-globe-layers.ts
// The globe's twelve layers as each frame draws them, back to front: the sky, the halo, the dust,
// the technical ring, the orbits and routes behind the earth, the earth (grid, land, coastlines,
// sweep), the energy arcs, the routes, cities and orbits in front, and the flare.
const LAND_PALETTE = ['#196781', '#208097', '#2996ae', '#38b4c4', '#4ad0d6', '#71e6e5', '#9bf8ef', '#d1fff5'];
function createPainter(ctx, glows, scene) {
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
const TRAIL_STYLES = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((age) => [
    rgba('156,246,255', (1 - age / 9) * 0.86),
    rgba('176,162,255', (1 - age / 9) * 0.86),
]);
function glow({ ctx, glows }, x, y, size, channels, alpha, opacity = 1) {
    ctx.globalCompositeOperation = 'lighter';
    ctx.globalAlpha = opacity;
    ctx.drawImage(glows(channels, alpha), x - size, y - size, size * 2, size * 2);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
}
function drawBackground(ctx, { layout }, sky, { clock, ambient }) {
    const { w, h } = layout;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(sky.picture, 0, 0);
    ctx.setTransform(layout.ratio, 0, 0, layout.ratio, 0, 0);
    ctx.fillStyle = '#b3def1';
    for (const star of sky.stars) {
        ctx.globalAlpha = star.alpha * (0.62 + 0.38 * Math.sin(ambient * star.speed + star.phase));
        ctx.fillRect(star.x, star.y, star.size, star.size);
    }
    ctx.globalAlpha = 1;
    for (const meteor of sky.meteors) {
        const t = (clock + meteor.offset) % meteor.period;
        if (t > 1.35)
            continue;
        const p = t / 1.35;
        const brightness = 0.48 * Math.sin(Math.PI * p);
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
function drawSprite(ctx, sprite, ratio) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(sprite.picture, sprite.x, sprite.y);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
}
function drawDust(ctx, { layout, r }, dust, { clock, ambient }) {
    const { cx, cy } = layout;
    ctx.globalCompositeOperation = 'lighter';
    for (const particle of dust) {
        const angle = particle.z > 0 ? particle.angle + 0.012 * clock : particle.angle - 0.012 * clock;
        const x = cx + Math.cos(angle) * particle.radius * r;
        const y = cy + Math.sin(angle) * particle.radius * r * 0.62;
        if ((x - cx) ** 2 + (y - cy) ** 2 < 1.2 * r * r)
            continue;
        ctx.globalAlpha = 0.12 + 0.16 * (0.5 + 0.5 * Math.sin(0.7 * ambient + particle.phase));
        ctx.fillStyle = particle.z > 0 ? '#64cfea' : '#7e8ed8';
        ctx.fillRect(x - particle.size / 2, y - particle.size / 2, particle.size, particle.size);
    }
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
}
function drawRing(ctx, { layout, r }, clock) {
    const q = 1.102 * r;
    ctx.save();
    ctx.translate(layout.cx, layout.cy);
    ctx.rotate(0.013 * clock);
    ctx.lineWidth = 0.55;
    ctx.strokeStyle = rgba('76,187,219', 0.21);
    ctx.beginPath();
    for (let k = 0; k < 4; k += 1) {
        const start = (k * Math.PI) / 2 + 0.15;
        ctx.moveTo(Math.cos(start) * q, Math.sin(start) * q);
        ctx.arc(0, 0, q, start, start + 0.93);
    }
    ctx.stroke();
    ctx.strokeStyle = rgba('105,193,216', 0.29);
    ctx.beginPath();
    for (let i = 0; i < 120; i += 1) {
        if (i % 10 > 6)
            continue;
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
const ORBIT_TAILS = ORBITS.map((orbit) => Array.from({ length: 32 }, (_, i) => rgba(orbit.colour, (1 - i / 32) * 0.72)));
const ORBIT_LINES = ORBITS.map((orbit) => [rgba(orbit.colour, 0.14), rgba(orbit.colour, 0.36)]);
function drawOrbits(painter, { layout, r }, orbitLines, clock, front) {
    const { ctx } = painter;
    const { cx, cy } = layout;
    const onSide = (depth) => depth >= 0 === front;
    ORBITS.forEach((orbit, index) => {
        const head = clock * orbit.speed + orbit.offset;
        ctx.lineWidth = index === 0 ? 0.85 : 0.55;
        ctx.strokeStyle = ORBIT_LINES[index][front ? 1 : 0];
        ctx.stroke(front ? orbitLines[index].front : orbitLines[index].back);
        ctx.lineWidth = 1.3;
        for (let i = 0; i < 32; i += 1) {
            const [x0, y0, depth] = orbitPoint(orbit, head - 0.019 * i);
            if (!onSide(depth))
                continue;
            const [x1, y1] = orbitPoint(orbit, head - 0.019 * i - 0.02);
            ctx.strokeStyle = ORBIT_TAILS[index][i];
            ctx.beginPath();
            ctx.moveTo(cx + x0 * r, cy + y0 * r);
            ctx.lineTo(cx + x1 * r, cy + y1 * r);
            ctx.stroke();
        }
        const [hx, hy, depth] = orbitPoint(orbit, head);
        if (!onSide(depth))
            return;
        glow(painter, cx + hx * r, cy + hy * r, Math.max(9, 0.052 * r), orbit.colour, 0.7, 0.8);
        ctx.fillStyle = '#d5faff';
        ctx.beginPath();
        ctx.arc(cx + hx * r, cy + hy * r, index === 0 ? 2 : 1.6, 0, 2 * Math.PI);
        ctx.fill();
    });
}
// The route point at u 64ths of the way, as screen x, y and depth.
const at = [0, 0, 0];
function routePoint(route, u) {
    const p = clamp(u / 64, 0, 1) * route.steps;
    const i = Math.min(route.steps - 1, Math.floor(p));
    const f = p - i;
    const q = route.projected;
    for (let c = 0; c < 3; c += 1)
        at[c] = q[i * 3 + c] + (q[i * 3 + 3 + c] - q[i * 3 + c]) * f;
    return at;
}
// Adds the part of the segment on the requested side; returns whether the path now ends at its end.
function addCut(ctx, x0, y0, d0, x1, y1, d1, front, open) {
    const in0 = d0 >= 0 === front;
    const in1 = d1 >= 0 === front;
    if (!in0 && !in1)
        return false;
    if (in0 && in1) {
        if (!open)
            ctx.moveTo(x0, y0);
        ctx.lineTo(x1, y1);
        return true;
    }
    const t = d0 / (d0 - d1);
    const xm = x0 + (x1 - x0) * t;
    const ym = y0 + (y1 - y0) * t;
    if (in0) {
        if (!open)
            ctx.moveTo(x0, y0);
        ctx.lineTo(xm, ym);
        return false;
    }
    ctx.moveTo(xm, ym);
    ctx.lineTo(x1, y1);
    return true;
}
function drawRoutes({ ctx, glows, heads }, { layout, r }, routes, clock, front) {
    const { cx, cy } = layout;
    // Behind the globe, what lies well inside its disc is covered by the opaque ocean drawn next.
    const covered = (r - 2) * (r - 2);
    const hidden = (x, y) => !front && (x - cx) ** 2 + (y - cy) ** 2 < covered;
    ctx.lineWidth = 0.65;
    for (const violet of [false, true]) {
        ctx.beginPath();
        for (const route of routes) {
            if (route.violet !== violet)
                continue;
            const q = route.projected;
            let open = false;
            for (let i = 0; i < route.steps; i += 1) {
                const j = i * 3;
                if (hidden(q[j], q[j + 1]) && hidden(q[j + 3], q[j + 4])) {
                    open = false;
                    continue;
                }
                open = addCut(ctx, q[j], q[j + 1], q[j + 2], q[j + 3], q[j + 4], q[j + 5], front, open);
            }
        }
        ctx.strokeStyle = ROUTE_STYLES[violet ? 1 : 0][front ? 1 : 0];
        ctx.stroke();
    }
    routes.forEach((route, index) => {
        heads[index] = frac(clock * route.speed + route.offset) * 64;
    });
    ctx.lineWidth = 1.2;
    for (let age = 8; age >= 0; age -= 1) {
        for (const violet of [false, true]) {
            ctx.beginPath();
            routes.forEach((route, index) => {
                const u = heads[index];
                if (route.violet !== violet || u - age <= 0)
                    return;
                const [x0, y0, d0] = routePoint(route, Math.max(0, u - age - 1));
                const [x1, y1, d1] = routePoint(route, u - age);
                if (hidden(x0, y0) && hidden(x1, y1))
                    return;
                addCut(ctx, x0, y0, d0, x1, y1, d1, front, false);
            });
            ctx.strokeStyle = TRAIL_STYLES[age][violet ? 1 : 0];
            ctx.stroke();
        }
    }
    ctx.fillStyle = '#d9fdff';
    const head = glows('136,237,255', 0.6);
    const reach = (r - 2 - 5.6) ** 2;
    routes.forEach((route, index) => {
        const [x, y, d] = routePoint(route, heads[index]);
        if (d >= 0 !== front)
            return;
        if (!front && (x - cx) ** 2 + (y - cy) ** 2 < reach)
            return;
        ctx.globalCompositeOperation = 'lighter';
        ctx.globalAlpha = 0.85;
        ctx.drawImage(head, x - 5.6, y - 5.6, 11.2, 11.2);
        ctx.globalAlpha = 1;
        ctx.globalCompositeOperation = 'source-over';
        ctx.fillRect(x - 0.6, y - 0.6, 1.2, 1.2);
    });
}
function horizonLines(ctx, { layout, r, cosR, sinR, cosT, sinT }, lines, style, width) {
    const { cx, cy } = layout;
    const { points, ends } = lines;
    ctx.beginPath();
    let start = 0;
    for (let l = 0; l < ends.length; l += 1) {
        const end = ends[l];
        let px = 0;
        let py = 0;
        let pd = 0;
        for (let k = start; k < end; k += 1) {
            const vx = points[k * 3];
            const vy = points[k * 3 + 1];
            const vz = points[k * 3 + 2];
            const z1 = -sinR * vx + cosR * vz;
            const x = cx + (cosR * vx + sinR * vz) * r;
            const y = cy - (cosT * vy - sinT * z1) * r;
            const d = sinT * vy + cosT * z1;
            const visible = d > 0.008;
            const wasVisible = pd > 0.008;
            if (k === start) {
                if (visible)
                    ctx.moveTo(x, y);
            }
            else if (visible && wasVisible) {
                ctx.lineTo(x, y);
            }
            else if (visible !== wasVisible) {
                const t = (pd - 0.008) / (pd - d);
                const xm = px + (x - px) * t;
                const ym = py + (y - py) * t;
                if (wasVisible)
                    ctx.lineTo(xm, ym);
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
function drawEarth({ ctx, bandSquares, bandCounts, sweepLine }, view, { gridLines, coastLines, particles }, { ocean, limb }, { clock, ambient }) {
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
    const zoomed = Math.sqrt(r / base);
    const s = clamp(0.0039 * base, 0.72, 1.35) * zoomed;
    bandCounts.fill(0);
    const shimmerSin = Math.sin(0.65 * ambient);
    const shimmerCos = Math.cos(0.65 * ambient);
    for (let k = 0; k < particles.length; k += 6) {
        const vx = particles[k];
        const vy = particles[k + 1];
        const vz = particles[k + 2];
        const z1 = -sinR * vx + cosR * vz;
        const d = sinT * vy + cosT * z1;
        if (d < 0.015)
            continue;
        const x1 = cosR * vx + sinR * vz;
        const y1 = cosT * vy - sinT * z1;
        const daylight = clamp(-0.42 * x1 + 0.38 * y1 + 0.67 * d, 0, 1);
        // sin(0.65 ambient + 30 w), from the particle's own cosine and sine of 30 w.
        const shimmer = 0.93 + 0.07 * (shimmerSin * particles[k + 4] + shimmerCos * particles[k + 5]);
        const band = clamp(Math.floor((0.17 + 0.75 * daylight) * shimmer * 8), 0, 7);
        const size = s * particles[k + 3] * (0.75 + 0.25 * d);
        const squares = bandSquares[band];
        const at = bandCounts[band] * 3;
        squares[at] = cx + x1 * r - size / 2;
        squares[at + 1] = cy - y1 * r - size / 2;
        squares[at + 2] = size;
        bandCounts[band] = bandCounts[band] + 1;
    }
    bandSquares.forEach((squares, index) => {
        const count = bandCounts[index] * 3;
        if (count === 0)
            return;
        ctx.beginPath();
        for (let i = 0; i < count; i += 3)
            ctx.rect(squares[i], squares[i + 1], squares[i + 2], squares[i + 2]);
        ctx.fillStyle = LAND_PALETTE[index];
        ctx.fill();
    });
    horizonLines(ctx, view, coastLines, COAST_STYLE, Math.min(1, 0.65 * zoomed));
    const lon = (13 * clock) % 360;
    for (let i = 0; i < 86; i += 1)
        sweepLine.points.set(vec(lon, -85 + 2 * i), i * 3);
    ctx.shadowColor = '#45dfff';
    ctx.shadowBlur = 10;
    horizonLines(ctx, view, sweepLine, SWEEP_STYLE, 1);
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0,0,0,0)';
    ctx.restore();
    drawSprite(ctx, limb, ratio);
}
function drawEnergyArcs(ctx, { layout, r }, energyArcs, clock) {
    const { cx, cy, ratio } = layout;
    ctx.globalCompositeOperation = 'lighter';
    ctx.lineWidth = 1.2;
    ENERGY_ARCS.forEach(({ radius, length, stroke }, index) => {
        const start = index === 0 ? 0.14 * clock + 0.4 : 3.3 - 0.1 * clock;
        const cos = Math.cos(start) * ratio;
        const sin = Math.sin(start) * ratio;
        const arc = energyArcs[index];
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
function drawCities(painter, { r }, { cities, cityDepth }, clock) {
    const { ctx, glows } = painter;
    ctx.lineWidth = 0.65;
    const light = glows('91,228,255', 0.54);
    for (let i = 0; i < cities.length; i += 1) {
        const z = cityDepth[i * 3 + 2];
        if (z <= 0.03)
            continue;
        const x = cityDepth[i * 3];
        const y = cityDepth[i * 3 + 1];
        const major = i < MAJOR_CITIES;
        const pulse = frac(0.35 * clock + 0.173 * i);
        const size = (major ? 7 + 0.015 * r : 5 + 0.008 * r) * Math.sqrt(z);
        ctx.globalCompositeOperation = 'lighter';
        ctx.globalAlpha = major ? 0.8 : 0.65;
        ctx.drawImage(light, x - size, y - size, size * 2, size * 2);
        ctx.globalCompositeOperation = 'source-over';
        // One colour for every ring, its fading by opacity: no colour text to make and read per ring.
        const e = 2 + pulse * (major ? 9 : 6);
        ctx.globalAlpha = (1 - pulse) * (major ? 0.4 : 0.25) * z;
        ctx.strokeStyle = 'rgb(96,232,249)';
        ctx.beginPath();
        ctx.ellipse(x, y, e, e * (0.55 + 0.45 * z), 0, 0, 2 * Math.PI);
        ctx.stroke();
        ctx.globalAlpha = 1;
        ctx.fillStyle = major ? '#e1feff' : '#b3f5ff';
        ctx.beginPath();
        ctx.arc(x, y, (major ? 1.35 : 0.85) + 0.13 * (i % 3), 0, 2 * Math.PI);
        ctx.fill();
    }
}
function drawFlare(painter, { layout, r }) {
    const { ctx } = painter;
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
function drawLayers(painter, view, motion, scene, pictures) {
    const { ctx } = painter;
    const { ratio } = view.layout;
    const { clock } = motion;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawBackground(ctx, view, pictures.sky, motion);
    drawSprite(ctx, pictures.halo, ratio);
    drawDust(ctx, view, pictures.sky.dust, motion);
    drawRing(ctx, view, clock);
    drawOrbits(painter, view, pictures.orbitLines, clock, false);
    drawRoutes(painter, view, scene.routes, clock, false);
    drawEarth(painter, view, scene, pictures, motion);
    drawEnergyArcs(ctx, view, pictures.energyArcs, clock);
    drawRoutes(painter, view, scene.routes, clock, true);
    drawCities(painter, view, scene, clock);
    drawOrbits(painter, view, pictures.orbitLines, clock, true);
    drawFlare(painter, view);
}

// startup-globe-view.ts
// The globe's state and its projection: the screen layout for the window's size, the camera, the
// animation's clocks, and the turn that projects the scene's points to the screen every frame.
const CAMERA = Object.freeze({ zoom: 1, offset: 0, tilt: 0.1 });
/** The screen layout for a window of w × h layout pixels. */
function layoutFor(width, height, devicePixelRatio) {
    const w = Math.max(1, width);
    const h = Math.max(1, height);
    const small = w < 700;
    const ratio = Math.min(devicePixelRatio || 1, small ? 1.6 : 1.75);
    const cy = h < 500 ? 0.39 * h : small ? 0.44 * h : 0.445 * h;
    const base = small ? Math.min(0.66 * w, 0.31 * h) : Math.min(0.3 * w, h < 560 ? 0.27 * h : 0.31 * h, 360);
    return { w, h, small, ratio, cx: 0.5 * w, cy, base };
}
function createView() {
    return { layout: layoutFor(1, 1, 1), r: 1, cosR: 1, sinR: 0, cosT: 1, sinT: 0 };
}
function fitView(view, width, height, devicePixelRatio) {
    view.layout = layoutFor(width, height, devicePixelRatio);
    view.r = view.layout.base * CAMERA.zoom;
}
function createMotion() {
    return { clock: 0, ambient: 0, rotation: -98 * DEG };
}
/** Moves the clocks on by `step` seconds. */
function advanceMotion(motion, step) {
    motion.clock += 10 * step;
    motion.ambient += step;
    motion.rotation += 0.72 * step;
}
/** What decides the camera's picture: a still globe is drawn again only when it changes. */
function cameraKey(motion) {
    return `${CAMERA.zoom}|${CAMERA.offset}|${CAMERA.tilt}|${motion.rotation}`;
}
// Projects every point of `points` (three numbers each) into `out`: screen x, screen y, depth.
function projectAll(view, points, out) {
    const { cx, cy } = view.layout;
    const { r, cosR, sinR, cosT, sinT } = view;
    for (let k = 0; k < points.length; k += 3) {
        const vx = points[k];
        const vy = points[k + 1];
        const vz = points[k + 2];
        const z1 = -sinR * vx + cosR * vz;
        out[k] = cx + (cosR * vx + sinR * vz) * r;
        out[k + 1] = cy - (cosT * vy - sinT * z1) * r;
        out[k + 2] = sinT * vy + cosT * z1;
    }
}
/** Turns the globe to the motion's rotation and projects the routes and the cities. */
function turnScene(view, motion, scene) {
    const turn = motion.rotation + CAMERA.offset;
    view.cosR = Math.cos(turn);
    view.sinR = Math.sin(turn);
    view.cosT = Math.cos(CAMERA.tilt);
    view.sinT = Math.sin(CAMERA.tilt);
    scene.routes.forEach((route, i) => projectAll(view, scene.routePaths[i], route.projected));
    projectAll(view, scene.cityPoints, scene.cityDepth);
}

// startup-globe.ts
// The start-up globe: builds the scene (cities, lights, routes, orbits, grid, coastlines, sky) once
// from the land data and the city table, then paces the frames and draws the twelve layers.
// Compiled to a classic script for the overlay's sandboxed frame, where modules and storage fail:
// this module starts the globe and joins the others (scene, view, pictures, layers, frames).
/** The scene's counts on the surface's attributes, where the page's tests read them. */
function labelSurface(canvas, scene) {
    const { cities, lights, routes } = scene;
    const longRange = routes.filter((route) => route.longRange);
    canvas.setAttribute('data-city-count', String(cities.length));
    canvas.setAttribute('data-virtual-city-count', String(lights));
    canvas.setAttribute('data-signal-count', String(routes.length));
    canvas.setAttribute('data-long-range-signals', String(longRange.length));
    if (longRange.length > 0)
        canvas.setAttribute('data-min-long-range-km', String(Math.round(Math.min(...longRange.map((route) => route.km)))));
    canvas.setAttribute('data-angular-velocity', '0.72');
}
/** Starts the animation on the page's `universe` surface; without its data the page stays empty. */
function startGlobe(win) {
    const { document } = win;
    const canvas = document.getElementById('universe');
    const ctx = canvas?.getContext('2d', { alpha: false }) ?? null;
    const land = readLand(win.GLOBE_LAND);
    const table = readCities(win.GLOBE_EXTRA_CITIES);
    if (!canvas || !ctx || !land || !table)
        return;
    const caption = document.querySelector('.caption');
    const scene = buildScene(land, table);
    labelSurface(canvas, scene);
    const painter = createPainter(ctx, createGlows(document), scene);
    const view = createView();
    const motion = createMotion();
    let pictures = null;
    let revealed = false;
    function draw() {
        turnScene(view, motion, scene);
        drawLayers(painter, view, motion, scene, pictures);
        revealed = true;
        canvas.style.visibility = 'visible';
        if (caption)
            caption.style.visibility = 'visible';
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
            if (canvas.width !== pixelWidth)
                canvas.width = pixelWidth;
            if (canvas.height !== pixelHeight)
                canvas.height = pixelHeight;
            pictures = paintPictures(document, view);
            // The layout runs after the frame in its display frame: a surface already shown and now
            // cleared is drawn again at once, or that display frame would show it black.
            if (cleared && revealed)
                draw();
        },
        draw,
    });
}
startGlobe(globalThis);
