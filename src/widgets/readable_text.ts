/**
 * Text scalers: how a nominal font size becomes the size drawn. The app draws all text 1.2 times
 * larger than the system's text size asks for.
 */
export interface TextScaler {
  scale(fontSize: number): number;
  /** scale(14) ÷ 14. */
  readonly textScaleFactor: number;
  equals(other: TextScaler): boolean;
  /** Equal scalers have equal keys. */
  readonly key: string;
}

/** Linear scaling by a fixed factor (the browser's text size setting is such a scaler). */
export class LinearTextScaler implements TextScaler {
  constructor(readonly factor: number) {}

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }

  get textScaleFactor(): number {
    return this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.factor === this.factor;
  }

  get key(): string {
    return `linear(${this.factor})`;
  }
}

/** No scaling: what a platform that names no text size gets. */
export const noTextScaling: TextScaler = new LinearTextScaler(1);

/** The readable text of the app: the base scaler applied to 1.2 times the nominal size. */
export class CorvantaReadableTextScaler implements TextScaler {
  static readonly factor = 1.2;

  constructor(readonly base: TextScaler) {}

  scale(fontSize: number): number {
    return this.base.scale(fontSize * CorvantaReadableTextScaler.factor);
  }

  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  equals(other: TextScaler): boolean {
    return other instanceof CorvantaReadableTextScaler && other.base.equals(this.base);
  }

  get key(): string {
    return `readable(${this.base.key})`;
  }
}
