// A 2D context that records what is drawn, for drawing code tested without a browser.
interface DrawingState {
  font: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  globalAlpha: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  textAlign: string;
  textBaseline: string;
  lineCap: string;
  lineJoin: string;
}

export interface DrawnText {
  kind: "fill" | "stroke";
  text: string;
  x: number;
  y: number;
  maxWidth: number | undefined;
  state: DrawingState;
}

export interface DrawnImage {
  image: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Translation and rotation in force, in the order applied. */
  transform: string[];
  state: DrawingState;
}

export interface RecordedGradient {
  from: [number, number];
  to: [number, number];
  stops: [number, string][];
  addColorStop(offset: number, color: string): void;
}

export interface DrawnLine {
  from: [number, number];
  to: [number, number];
  state: DrawingState;
}

/**
 * A function, so that each recorder gets its own object to change and `balanced` has an untouched
 * one to compare with.
 */
const initialState = (): DrawingState => ({
  font: "10px sans-serif",
  fillStyle: "#000000",
  strokeStyle: "#000000",
  lineWidth: 1,
  globalAlpha: 1,
  shadowColor: "rgba(0, 0, 0, 0)",
  shadowBlur: 0,
  shadowOffsetX: 0,
  shadowOffsetY: 0,
  textAlign: "start",
  textBaseline: "alphabetic",
  lineCap: "butt",
  lineJoin: "miter",
});

/**
 * Style properties live in one state object, and each drawing call stores a copy of it with its
 * arguments. Path calls only gather segments, which reach `lines` when `stroke` runs.
 */
export class RecordingContext {
  texts: DrawnText[] = [];
  rects: { x: number; y: number; width: number; height: number; state: DrawingState }[] = [];
  lines: DrawnLine[] = [];
  shapes: { kind: "fill" | "stroke"; state: DrawingState }[] = [];
  images: DrawnImage[] = [];
  gradients: RecordedGradient[] = [];
  clips = 0;
  /**
   * A plain field outside the drawing state: save, restore and the recorded states don't cover it.
   */
  filter = "none";
  private transform: string[] = [];
  private savedTransforms: string[][] = [];
  private state = initialState();
  private saved: DrawingState[] = [];
  private pen: [number, number] | null = null;
  /**
   * Kept until the next `beginPath`, not emptied by `stroke`, so stroking the same path twice
   * records its lines twice.
   */
  private segments: { from: [number, number]; to: [number, number] }[] = [];

  constructor() {
    for (const key of Object.keys(this.state) as (keyof DrawingState)[]) {
      // Gives the recorder a property for each state key, so `ctx.font = "12px serif"` lands in
      // the state. The accessors look up `this.state` on every use, which keeps them right after
      // `restore` swaps the object. Values are kept as given, without the parsing a real canvas
      // does.
      Object.defineProperty(this, key, {
        get: () => this.state[key],
        set: (value: never) => {
          this.state[key] = value;
        },
      });
    }
  }

  /** The drawing state is back where it started. */
  get balanced(): boolean {
    // Comparing as JSON works because copies made by spreading keep the key order. Only styles and
    // the save stack count here, not transforms.
    return this.saved.length === 0 && JSON.stringify(this.state) === JSON.stringify(initialState());
  }

  /**
   * A copy, so that later style changes leave earlier records alone.
   */
  private snapshot = () => ({ ...this.state });
  save() {
    this.saved.push(this.snapshot());
    this.savedTransforms.push([...this.transform]);
  }
  restore() {
    // With nothing saved, the current state stays, as on a real canvas.
    this.state = this.saved.pop() ?? this.state;
    this.transform = this.savedTransforms.pop() ?? this.transform;
  }
  translate(x: number, y: number) {
    // Transforms are noted as text in call order and never applied, so recorded coordinates are
    // those the caller passed.
    this.transform.push(`translate(${x}, ${y})`);
  }
  rotate(angle: number) {
    this.transform.push(`rotate(${angle})`);
  }
  drawImage(image: unknown, x: number, y: number, width: number, height: number) {
    this.images.push({ image, x, y, width, height, transform: [...this.transform], state: this.snapshot() });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): RecordedGradient {
    const gradient: RecordedGradient = {
      from: [x0, y0],
      to: [x1, y1],
      stops: [],
      addColorStop(offset, color) {
        // Adds to the same object that `gradients` holds, so stops set after creation show up
        // there.
        gradient.stops.push([offset, color]);
      },
    };
    this.gradients.push(gradient);
    return gradient;
  }
  rect(x: number, y: number, width: number, height: number) {
    // Only the pen moves; a rectangle in a path adds no segments to `lines`.
    this.pen = [x, y];
    void width;
    void height;
  }
  clip() {
    this.clips += 1;
  }
  setLineDash() {}
  strokeRect(x: number, y: number, width: number, height: number) {
    // Outlines share `rects` with filled rectangles; the fill style "stroke" tells them apart,
    // while `strokeStyle` keeps the real colour.
    this.rects.push({ x, y, width, height, state: { ...this.snapshot(), fillStyle: "stroke" } });
  }
  /** Text of the current font's pixel size per character. */
  measureText(text: string) {
    // With "bold 20px serif", "Dive" measures 4 × 20 × 0.5 = 40. A font without a px size counts
    // as 10.
    return { width: text.length * Number(/(\d+(?:\.\d+)?)px/.exec(this.state.font)?.[1] ?? 10) * 0.5 };
  }
  fillText(text: string, x: number, y: number, maxWidth?: number) {
    this.texts.push({ kind: "fill", text, x, y, maxWidth, state: this.snapshot() });
  }
  strokeText(text: string, x: number, y: number, maxWidth?: number) {
    this.texts.push({ kind: "stroke", text, x, y, maxWidth, state: this.snapshot() });
  }
  fillRect(x: number, y: number, width: number, height: number) {
    this.rects.push({ x, y, width, height, state: this.snapshot() });
  }
  beginPath() {
    this.segments = [];
    this.pen = null;
  }
  moveTo(x: number, y: number) {
    this.pen = [x, y];
  }
  lineTo(x: number, y: number) {
    // Right after `beginPath` there is no pen position, so the first `lineTo` only sets the start
    // point.
    if (this.pen) this.segments.push({ from: this.pen, to: [x, y] });
    this.pen = [x, y];
  }
  stroke() {
    for (const segment of this.segments) this.lines.push({ ...segment, state: this.snapshot() });
    // One shape is recorded per call, even when the path holds no straight segments.
    this.shapes.push({ kind: "stroke", state: this.snapshot() });
  }
  fill() {
    this.shapes.push({ kind: "fill", state: this.snapshot() });
  }
  arc(x: number, y: number) {
    this.pen = [x, y];
  }
  bezierCurveTo(...points: number[]) {
    // The last pair of arguments is the curve's end point. The curve itself leaves no segment, but
    // a following `lineTo` starts from there.
    this.pen = [points[4]!, points[5]!];
  }
  quadraticCurveTo(...points: number[]) {
    this.pen = [points[2]!, points[3]!];
  }
  closePath() {}
}

/** The recorder as the drawing code's context type. */
export const asContext = (recorder: RecordingContext) => recorder as unknown as CanvasRenderingContext2D;
