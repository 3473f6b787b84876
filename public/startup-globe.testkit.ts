// A stand-in window for the globe page's classic scripts in a Node `vm` context: a fake monotonic
// clock, a display-frame queue, a reduced-motion switch, events, and canvases whose 2-D contexts
// (and paths) record every call.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/**
 * A property set is recorded as `=name` with the new value and a colour stop as `stop`, in the
 * same list as the method calls, so tests can rely on their relative order.
 */
export interface Call {
  op: string;
  args: unknown[];
}

/**
 * The path is resolved against this module, so the working directory does not matter.
 */
const script = (name: string) => readFileSync(fileURLToPath(new URL(`./${name}`, import.meta.url)), 'utf8');

export class RecordingCanvas {
  /**
   * Counts assignments even of an equal value, because on a real canvas each of them clears the
   * picture.
   */
  widthSets = 0;
  private pixelWidth = 300;
  height = 150;
  style: Record<string, string> = {};
  attributes: Record<string, string> = {};
  calls: Call[] = [];
  contextOptions: unknown = undefined;
  constructor(
    public clientWidth = 0,
    public clientHeight = 0,
    private readonly onDraw: () => void = () => {},
  ) {}
  get width(): number {
    return this.pixelWidth;
  }
  set width(value: number) {
    this.widthSets += 1;
    this.pixelWidth = value;
  }
  setAttribute(name: string, value: string): void {
    this.attributes[name] = value;
  }
  /**
   * Contexts of one canvas share its call list. The context is a proxy: a property assigned
   * earlier is read back, and another name yields a function that records its call, so drawing
   * methods need no listing here.
   */
  getContext(_kind: string, options?: unknown): unknown {
    this.contextOptions = options;
    const calls = this.calls;
    const onDraw = this.onDraw;
    const target: Record<string, unknown> = {};
    return new Proxy(target, {
      get(_, key: string) {
        if (key in target) return target[key];
        return (...args: unknown[]) => {
          calls.push({ op: key, args });
          // The technical ring turns once in every drawing of the scene.
          if (key === 'rotate') onDraw();
          // Stops go into the canvas's own list without naming their gradient, so two gradients
          // are told apart by order alone.
          if (key.startsWith('create'))
            return { addColorStop: (...stop: unknown[]) => calls.push({ op: 'stop', args: stop }) };
          return undefined;
        };
      },
      set(_, key: string, value) {
        target[key] = value;
        calls.push({ op: `=${key}`, args: [value] });
        // A proxy setter must return true, or the assignment throws in strict mode.
        return true;
      },
    });
  }
  /** Calls named `op`, in order. */
  ops(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }
}

/** A path built once and stroked by reference: it records its own calls. */
export class RecordingPath {
  calls: Call[] = [];
  constructor() {
    // An object returned from a constructor replaces `this`, so `new Path2D()` hands out the
    // proxy. `calls` exists on the target and is read as it is.
    return new Proxy(this, {
      get(target, key: string) {
        if (key in target) return target[key as keyof RecordingPath];
        return (...args: unknown[]) => target.calls.push({ op: key, args });
      },
    });
  }
}

export interface GlobeOptions {
  width?: number;
  height?: number;
  devicePixelRatio?: number;
  reducedMotion?: boolean;
  land?: unknown;
  cities?: unknown;
  /** Without the committed data scripts: only what `land` and `cities` give. */
  withoutData?: boolean;
}

/**
 * Builds the fake window, runs the scripts in it and returns the handles that drive it. The main
 * script starts the globe as it runs, so with valid data the result is already laid out and waits
 * for its first `frame`.
 */
export function loadGlobe(options: GlobeOptions = {}) {
  const globe = {
    draws: 0,
  };
  // Only this canvas gets the counter; a rotation in a picture made by `createElement` does not
  // count as a drawing.
  const canvas = new RecordingCanvas(options.width ?? 390, options.height ?? 844, () => {
    globe.draws += 1;
  });
  const pictures: RecordingCanvas[] = [];
  const caption = { style: {} as Record<string, string> };
  const frames = new Map<number, (time: number) => void>();
  let nextFrame = 1;
  const windowListeners = new Map<string, (() => void)[]>();
  const documentListeners = new Map<string, (() => void)[]>();
  const motionListeners: ((event: { matches: boolean }) => void)[] = [];
  const motion = { matches: options.reducedMotion === true };
  const document = {
    visibilityState: 'visible',
    getElementById: (id: string) => (id === 'universe' ? canvas : null),
    querySelector: (selector: string) => (selector === '.caption' ? caption : null),
    createElement: () => {
      const picture = new RecordingCanvas();
      pictures.push(picture);
      return picture;
    },
    addEventListener: (type: string, listener: () => void) =>
      documentListeners.set(type, [...(documentListeners.get(type) ?? []), listener]),
  };
  const context = vm.createContext({
    document,
    innerWidth: options.width ?? 390,
    innerHeight: options.height ?? 844,
    devicePixelRatio: options.devicePixelRatio,
    requestAnimationFrame: (callback: (time: number) => void) => {
      frames.set(nextFrame, callback);
      return nextFrame++;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
    Path2D: RecordingPath,
    matchMedia: (query: string) => ({
      // A getter, so a query object kept by the page follows a later `setReducedMotion`.
      get matches() {
        return query === '(prefers-reduced-motion: reduce)' && motion.matches;
      },
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) =>
        motionListeners.push(listener),
    }),
    addEventListener: (type: string, listener: () => void) =>
      windowListeners.set(type, [...(windowListeners.get(type) ?? []), listener]),
    ...(options.land !== undefined ? { GLOBE_LAND: options.land } : {}),
    ...(options.cities !== undefined ? { GLOBE_EXTRA_CITIES: options.cities } : {}),
  });
  if (!options.withoutData) {
    // The data scripts must run before the main one, which reads both globals as soon as it
    // starts. Data given in the options are already in the context and are not overwritten.
    if (options.land === undefined) vm.runInContext(script('startup-globe-land.js'), context);
    if (options.cities === undefined) vm.runInContext(script('startup-globe-cities.js'), context);
  }
  vm.runInContext(script('startup-globe.js'), context);

  // `Object.assign` returns the same object that the drawing callback updates, so `draws` stays
  // current for the test.
  return Object.assign(globe, {
    canvas,
    caption,
    pictures,
    context: context as Record<string, unknown>,
    /** Display frames requested and not cancelled. */
    pending: () => frames.size,
    /** Runs the display frame at `time`: every callback requested so far. */
    frame(time: number): void {
      // The callbacks are copied and the queue emptied first, so a frame requested while they run
      // waits for the next call.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(time);
    },
    /** The animation clock as the technical ring's turn shows it in the last drawing. */
    clock(): number {
      // The ring turns by the clock × 0.013, so a turn of 0.013 reads as 1. Before the first
      // drawing there is no turn, and this throws.
      const turns = canvas.ops('rotate');
      return (turns.at(-1)![0] as number) / 0.013;
    },
    fire(type: string): void {
      for (const listener of windowListeners.get(type) ?? []) listener();
    },
    setVisibility(state: 'visible' | 'hidden'): void {
      // The state changes before the listeners run, so a listener that reads it sees the new
      // value.
      document.visibilityState = state;
      for (const listener of documentListeners.get('visibilitychange') ?? []) listener();
    },
    setReducedMotion(matches: boolean): void {
      motion.matches = matches;
      for (const listener of motionListeners) listener({ matches });
    },
  });
}
