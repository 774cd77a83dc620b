import { isAscii } from "node:buffer";
import { TextDecoder } from "node:util";

/** The request body is not UTF-8. */
export class NotUtf8 extends Error {
  constructor() {
    super("The request is not valid UTF-8");
  }
}

/**
 * Decodes a UTF-8 body chunk by chunk, a character cut by a chunk's end included. Chunks of
 * plain ASCII (the usual case, Base64 pictures included) decode faster as Latin-1.
 */
export class Utf8Chunks {
  /** Made when the first chunk that is not ASCII comes. */
  private decoder: TextDecoder | undefined;
  /** Whether the decoder holds the start of a character from the chunk before. */
  private split = false;

  decode(chunk: Buffer): string {
    if (!this.split && isAscii(chunk)) return chunk.toString("latin1");
    this.decoder ??= new TextDecoder("utf-8", { fatal: true });
    try {
      const text = this.decoder.decode(chunk, { stream: true });
      this.split = endsInsideCharacter(chunk);
      return text;
    } catch {
      throw new NotUtf8();
    }
  }

  /** Whatever the last chunk left; refuses a character that the body cut off. */
  end(): string {
    try {
      return this.decoder?.decode() ?? "";
    } catch {
      throw new NotUtf8();
    }
  }
}

/** True when the chunk's last bytes begin a character that they do not complete. */
function endsInsideCharacter(chunk: Buffer): boolean {
  for (let back = 1; back <= 4 && back <= chunk.length; back++) {
    const byte = chunk[chunk.length - back];
    if ((byte & 0xc0) !== 0x80) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
      return length > back;
    }
  }
  return false;
}
