// ESC/POS command generator for 58 mm thermal printers. Every text line starts at
// horizontal position 0, sends only the style commands that changed since the
// last line, cancels Kanji mode and ends with a line feed. Text is Latin-1: the
// printer reads it with the code table it already has selected, so no code-table
// or initialisation command is sent.
import CodepageEncoder from '@point-of-sale/codepage-encoder';

export type PosAlign = 'left' | 'center' | 'right';

export interface PosStyles {
  bold?: boolean;
  align?: PosAlign;
  /** Character height and width, 1 to 8. */
  height?: number;
  width?: number;
}

export type PaperSize = 'mm58' | 'mm80';

/** What the generator may assume of the printer; the default fits every printer these tickets go to. */
export interface CapabilityProfile {
  readonly name: string;
  readonly codePages: readonly { readonly id: number; readonly name: string }[];
}

const DEFAULT_PROFILE: CapabilityProfile = Object.freeze({
  name: 'default',
  codePages: Object.freeze([Object.freeze({ id: 0, name: 'CP437' })]),
});

export const CapabilityProfile = {
  /** The default profile. Asynchronous, as a profile read from a bundled file would be. */
  async load(): Promise<CapabilityProfile> {
    return DEFAULT_PROFILE;
  },
};

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

const ALIGN_DIGIT: Record<PosAlign, number> = { left: 0x30, center: 0x31, right: 0x32 };

// Look-alikes a seller's text often carries; anything else outside Latin-1 prints as "?".
const REPLACEMENTS: Record<string, string> = {
  '\u2019': "'",
  '\u00b4': "'",
  '\u00bb': '"',
  '\u2022': '.',
};

// The code page's table, looked up by code point.
const LATIN1 = new Map<number, number>(
  CodepageEncoder.getCodepoints('iso8859-1', true).map((codepoint, byte) => [codepoint, byte] as const),
);
const QUESTION_MARK = 0x3f;

const isControl = (byte: number) => byte < 0x20 || (byte >= 0x7f && byte < 0xa0);

interface CurrentStyle {
  bold: boolean;
  align: PosAlign;
  height: number;
  width: number;
}

function sizeOf(n: number | undefined): number {
  const v = n ?? 1;
  if (!Number.isInteger(v) || v < 1 || v > 8) throw new RangeError(`Tamaño de carácter inválido: ${v}`);
  return v;
}

export class EscPosGenerator {
  readonly paperSize: PaperSize;
  readonly profile: CapabilityProfile;
  /** Characters outside Latin-1 found since the generator was made (each printed as "?"). */
  readonly unencodable: string[] = [];
  private readonly _onUnencodable: ((char: string, text: string) => void) | null;
  private _style: CurrentStyle = { bold: false, align: 'left', height: 1, width: 1 };

  constructor(
    paperSize: PaperSize,
    profile: CapabilityProfile,
    options: { onUnencodable?: (char: string, text: string) => void } = {},
  ) {
    this.paperSize = paperSize;
    this.profile = profile;
    this._onUnencodable = options.onUnencodable ?? null;
  }

  /** The bytes of one text line in the given style, followed by a line feed; appended to `into` when given. */
  text(text: string, styles: PosStyles = {}, into: number[] = []): number[] {
    const bold = styles.bold ?? false;
    const align = styles.align ?? 'left';
    const height = sizeOf(styles.height);
    const width = sizeOf(styles.width);
    const out = into;
    out.push(ESC, 0x24, 0, 0);
    const cur = this._style;
    if (align !== cur.align) out.push(ESC, 0x61, ALIGN_DIGIT[align]);
    if (bold !== cur.bold) out.push(ESC, 0x45, bold ? 1 : 0);
    if (height !== cur.height || width !== cur.width) out.push(GS, 0x21, ((width - 1) << 4) | (height - 1));
    if (align !== cur.align || bold !== cur.bold || height !== cur.height || width !== cur.width) {
      this._style = { bold, align, height, width };
    }
    out.push(FS, 0x2e);
    const encoded = this.encode(text);
    for (let i = 0; i < encoded.length; i++) out.push(encoded[i]);
    out.push(LF);
    return out;
  }

  /** `n` line feeds. */
  emptyLines(n = 1): number[] {
    return new Array<number>(n).fill(LF);
  }

  /** Five line feeds, then a full cut. */
  cut(): number[] {
    return [LF, LF, LF, LF, LF, GS, 0x56, 0x30];
  }

  /**
   * Latin-1 bytes of the text, after the look-alike replacements; other characters become "?".
   * Control characters (C0, DEL, C1) become "?" too: text from a customer's name or a note must
   * never reach the printer as a command (a drawer kick, a cut).
   */
  encode(text: string): Uint8Array {
    const out = new Uint8Array(text.length);
    let n = 0;
    for (const ch of text) {
      const replaced = REPLACEMENTS[ch];
      let byte = LATIN1.get(replaced === undefined ? ch.codePointAt(0)! : replaced.charCodeAt(0));
      if (byte !== undefined && isControl(byte)) byte = undefined;
      if (byte === undefined) {
        byte = QUESTION_MARK;
        this.unencodable.push(ch);
        this._onUnencodable?.(ch, text);
      }
      out[n++] = byte;
    }
    return n === out.length ? out : out.subarray(0, n);
  }
}
