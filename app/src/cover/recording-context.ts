// A 2D context that records what the cover draws, with the drawing state at each mark it makes.
// Test support only: imported by the cover's tests, never by the app.

export interface FakeGradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: Array<[number, string]>;
  addColorStop(offset: number, color: string): void;
}

type Style = string | FakeGradient;

interface State {
  fillStyle: Style;
  strokeStyle: Style;
  globalAlpha: number;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  transform: string[];
}

export interface Mark {
  op: 'clearRect' | 'fillRect' | 'strokeRect' | 'fillText' | 'drawImage' | 'stroke';
  args: unknown[];
  state: State;
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;
const clean = (args: unknown[]) => args.map((a) => (typeof a === 'number' ? round(a) : a));

function gradient(kind: FakeGradient['kind'], args: number[]): FakeGradient {
  const g = { kind, args: args.map(round), stops: [] } as unknown as FakeGradient;
  // Hidden from equality checks, so two drawings compare by their colours alone.
  Object.defineProperty(g, 'addColorStop', {
    enumerable: false,
    value: (offset: number, color: string) => g.stops.push([offset, color]),
  });
  return g;
}

/** Size in pixels of a CSS font shorthand such as `bold 46px "Ma Shan Zheng", serif`. */
export function fontSize(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

/**
 * Text metrics of a plain model face: a CJK character one em wide, Latin-1 ones 0.55 em, ink from
 * 0.88 em above the baseline to 0.12 em below, as the em box of a CJK face.
 */
export function measure(font: string, text: string): TextMetrics {
  const size = fontSize(font);
  let ems = 0;
  for (const ch of text) ems += (ch.codePointAt(0) ?? 0) <= 0xff ? 0.55 : 1;
  const width = ems * size;
  return {
    width,
    actualBoundingBoxLeft: 0,
    actualBoundingBoxRight: width,
    actualBoundingBoxAscent: size * 0.88,
    actualBoundingBoxDescent: size * 0.12,
  } as TextMetrics;
}

export function createRecordingContext() {
  const marks: Mark[] = [];
  /** Every call and property set in order, for checks of sequence. */
  const log: string[] = [];
  let state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    globalAlpha: 1,
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    transform: [],
  };
  const stack: State[] = [];
  let path: string[] = [];
  const snapshot = (): State => ({ ...state, transform: [...state.transform] });
  const mark = (op: Mark['op'], args: unknown[]) => {
    log.push(`${op}(${clean(args).join(',')})`);
    marks.push({ op, args: clean(args), state: snapshot() });
  };

  const ctx = {
    get fillStyle() { return state.fillStyle; },
    set fillStyle(v: Style) { log.push('fillStyle='); state.fillStyle = v; },
    get strokeStyle() { return state.strokeStyle; },
    set strokeStyle(v: Style) { log.push('strokeStyle='); state.strokeStyle = v; },
    get globalAlpha() { return state.globalAlpha; },
    set globalAlpha(v: number) { log.push(`globalAlpha=${v}`); state.globalAlpha = v; },
    get lineWidth() { return state.lineWidth; },
    set lineWidth(v: number) { log.push(`lineWidth=${v}`); state.lineWidth = v; },
    get font() { return state.font; },
    set font(v: string) { log.push(`font=${v}`); state.font = v; },
    get textAlign() { return state.textAlign; },
    set textAlign(v: string) { log.push(`textAlign=${v}`); state.textAlign = v; },
    get textBaseline() { return state.textBaseline; },
    set textBaseline(v: string) { log.push(`textBaseline=${v}`); state.textBaseline = v; },
    clearRect: (...a: number[]) => mark('clearRect', a),
    fillRect: (...a: number[]) => mark('fillRect', a),
    strokeRect: (...a: number[]) => mark('strokeRect', a),
    fillText: (...a: unknown[]) => mark('fillText', a),
    drawImage: (...a: unknown[]) => mark('drawImage', a),
    measureText: (text: string) => measure(state.font, text),
    beginPath: () => { log.push('beginPath'); path = []; },
    moveTo: (x: number, y: number) => { log.push('moveTo'); path.push(`M${round(x)},${round(y)}`); },
    lineTo: (x: number, y: number) => { log.push('lineTo'); path.push(`L${round(x)},${round(y)}`); },
    stroke: () => mark('stroke', [path.join(' ')]),
    save: () => { log.push('save'); stack.push(snapshot()); },
    restore: () => { log.push('restore'); state = stack.pop() ?? state; },
    translate: (x: number, y: number) => { log.push('translate'); state.transform.push(`translate(${round(x)},${round(y)})`); },
    rotate: (r: number) => { log.push('rotate'); state.transform.push(`rotate(${round(r)})`); },
    setTransform: (...a: number[]) => {
      log.push('setTransform');
      state.transform = a.join(',') === '1,0,0,1,0,0' ? [] : [`matrix(${a.join(',')})`];
    },
    createLinearGradient: (...a: number[]) => gradient('linear', a),
    createRadialGradient: (...a: number[]) => gradient('radial', a),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, marks, log, state: () => snapshot() };
}
