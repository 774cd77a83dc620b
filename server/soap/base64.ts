const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;
const BLANKS = /\s+/g;
/**
 * Decoded bytes are gathered in slabs of this size, used again by the next text. A whole number
 * of 3-byte quanta, so that every slab but the last is full.
 */
const SLAB = 3 * 85 * 1024;
/** Free slabs kept for the next texts. */
const spare: Buffer[] = [];
const MAX_SPARE = 32;

/**
 * Decodes Base64 text that arrives in pieces, standard or URL-safe, blanks and line breaks
 * allowed, into bytes as it comes, so a picture is never held as text. The bytes go straight
 * into slabs that are used again, and into one buffer of their exact size at the end. Anything
 * else (another character, "=" before the end, a length that is no whole number of quanta)
 * makes the whole text invalid: `end` then gives `undefined`.
 */
export class Base64Decoder {
  /** Characters of an incomplete quantum, decoded with the next piece. */
  private carry = "";
  private readonly slabs: Buffer[] = [];
  /** Bytes used of the last slab, and in all. */
  private used = SLAB;
  private size = 0;
  private valid = true;
  /** Set once the padding "=" has been read: nothing but blanks may follow. */
  private padded = false;
  /** Set once a piece held blanks (or was invalid): later pieces take the careful path. */
  private careful = false;

  write(text: string): void {
    if (!this.valid || text === "") return;
    if (!this.careful && this.fast(text)) return;
    this.careful = true;
    // The carry of the fast way may hold blanks too.
    const compact = (this.carry + text).replace(BLANKS, "");
    this.carry = "";
    if (compact === "") return;
    if (this.padded) {
      this.valid = false;
      return;
    }
    this.take(compact);
  }

  /** The decoded bytes, in a buffer of their own, or `undefined` when the text was not Base64. */
  end(): Buffer | undefined {
    const bytes = this.valid && this.carry === "" ? Buffer.allocUnsafeSlow(this.size) : undefined;
    let at = 0;
    for (const slab of this.slabs) {
      if (bytes !== undefined) at += slab.copy(bytes, at, 0, Math.min(SLAB, this.size - at));
      if (spare.length < MAX_SPARE) spare.push(slab);
    }
    this.slabs.length = 0;
    return bytes;
  }

  /**
   * The usual case, without a scan of its own: Node's decoder skips what is not Base64 and stops
   * at "=", so fewer bytes than the text's length promises mean blanks or worse. Nothing is kept
   * unless the whole piece passes.
   */
  private fast(text: string): boolean {
    let from = 0;
    let quantum = "";
    if (this.carry !== "") {
      from = Math.min(4 - this.carry.length, text.length);
      quantum = this.carry + text.slice(0, from);
      if (quantum.length < 4) {
        this.carry = quantum;
        return true;
      }
    }
    const usable = (text.length - from) & ~3;
    const end = from + usable;
    if (usable > 0 && (this.padded || quantum.includes("="))) return false;
    if (quantum !== "" && this.padded) return false;
    const mark = { slabs: this.slabs.length, used: this.used, size: this.size };
    const kept =
      (quantum === "" || this.append(quantum)) &&
      (usable === 0 || this.append(text.slice(from, end)));
    if (!kept) {
      this.undo(mark);
      return false;
    }
    const last = usable > 0 ? text.slice(end - 2, end) : quantum.slice(2);
    if (last.includes("=")) this.padded = true;
    this.carry = text.slice(end);
    return true;
  }

  private take(whole: string): void {
    // "=" may stand only at the end, so it ends the text once its quantum is complete.
    if (!BASE64_TEXT.test(whole)) {
      this.valid = false;
      return;
    }
    const usable = whole.length & ~3;
    if (usable === whole.length && whole.endsWith("=")) this.padded = true;
    if (usable > 0) this.append(whole.slice(0, usable));
    this.carry = whole.slice(usable);
  }

  /**
   * Decodes whole quanta into the slabs; false when they gave fewer bytes than their length
   * promises (the bytes so far stay, for `undo`).
   */
  private append(text: string): boolean {
    const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    let at = 0;
    while (at < text.length) {
      if (this.used === SLAB) {
        this.slabs.push(spare.pop() ?? Buffer.allocUnsafeSlow(SLAB));
        this.used = 0;
      }
      const slab = this.slabs[this.slabs.length - 1];
      const chars = Math.min(text.length - at, Math.floor((SLAB - this.used) / 3) * 4);
      const expected = (chars / 4) * 3 - (at + chars === text.length ? pad : 0);
      const written = slab.write(text.slice(at, at + chars), this.used, "base64");
      this.used += written;
      this.size += written;
      if (written !== expected) return false;
      at += chars;
    }
    return true;
  }

  /** Drops what was decoded since `mark`. */
  private undo(mark: { slabs: number; used: number; size: number }): void {
    for (const slab of this.slabs.splice(mark.slabs)) {
      if (spare.length < MAX_SPARE) spare.push(slab);
    }
    this.used = mark.used;
    this.size = mark.size;
  }
}
