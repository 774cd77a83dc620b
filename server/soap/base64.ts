const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;
const BLANKS = /\s+/g;

/**
 * Decodes Base64 text that arrives in pieces, standard or URL-safe, blanks and line breaks
 * allowed, into bytes as it comes, so a picture is never held as text. Anything else (another
 * character, "=" before the end, a length that is no whole number of quanta) makes the whole
 * text invalid: `end` then gives `undefined`.
 */
export class Base64Decoder {
  /** Characters of an incomplete quantum, decoded with the next piece. */
  private carry = "";
  private readonly parts: Buffer[] = [];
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

  /** The decoded bytes, or `undefined` when the text was not Base64. */
  end(): Buffer | undefined {
    if (!this.valid || this.carry !== "") return undefined;
    return this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.size);
  }

  /**
   * The usual case, without a scan of its own: Node's decoder skips what is not Base64 and stops
   * at "=", so bytes short of what the text's length promises mean blanks or worse.
   */
  private fast(text: string): boolean {
    const whole = this.carry + text;
    const usable = whole.length - (whole.length % 4);
    const piece = whole.slice(0, usable);
    const pad = piece.endsWith("==") ? 2 : piece.endsWith("=") ? 1 : 0;
    if (this.padded && usable > 0) return false;
    const bytes = Buffer.from(piece, "base64");
    if (bytes.length !== (usable / 4) * 3 - pad) return false;
    if (pad > 0) this.padded = true;
    this.keep(bytes);
    this.carry = whole.slice(usable);
    return true;
  }

  private take(whole: string): void {
    // "=" may stand only at the end, so it ends the text once its quantum is complete.
    if (!BASE64_TEXT.test(whole)) {
      this.valid = false;
      return;
    }
    const usable = whole.length - (whole.length % 4);
    if (usable === whole.length && whole.endsWith("=")) this.padded = true;
    this.keep(Buffer.from(whole.slice(0, usable), "base64"));
    this.carry = whole.slice(usable);
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.size += bytes.length;
  }
}
