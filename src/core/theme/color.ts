/** An sRGB colour as one 32-bit ARGB value (alpha in the top byte). */
export class Color {
  readonly argb: number;
  constructor(argb: number) {
    this.argb = argb >>> 0;
  }
  static fromArgb(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff));
  }
  get alpha(): number {
    return (this.argb >>> 24) & 0xff;
  }
  get red(): number {
    return (this.argb >>> 16) & 0xff;
  }
  get green(): number {
    return (this.argb >>> 8) & 0xff;
  }
  get blue(): number {
    return this.argb & 0xff;
  }
  equals(other: Color): boolean {
    return this.argb === other.argb;
  }
}
