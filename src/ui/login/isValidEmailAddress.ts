/**
 * One left-to-right scan over UTF-16 code units: a dot-atom or quoted local part, then either a
 * domain of two or more labels not ending in a digit, or a bracketed IPv4 or IPv6 literal.
 * Units of 128 and above count as letters, so non-ASCII addresses pass.
 */

const MAX_LENGTH = 254;
/**
 * Counted in UTF-16 units with the quotes included, so 63 letters between quotes make 65 and are
 * too long.
 */
const MAX_LOCAL_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const AT = 0x40;
const HYPHEN = 0x2d;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
/**
 * The dot is left out because readDotAtomLocal treats it as a separator that needs atoms on both
 * sides.
 */
const ATOM_SPECIALS = "!#$%&'*+-/=?^_`{|}~";

/**
 * Lets readDomain know whether the last label ended in a digit without looking back.
 */
const Kind = { None: 0, Alphabetic: 1, Numeric: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isHexDigit(c: number): boolean {
  return isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/**
 * Both halves of a surrogate pair are above 128, so an emoji passes as two atom units.
 */
function isAtom(c: number): boolean {
  return isLetter(c) || isDigit(c) || c >= 128 || ATOM_SPECIALS.includes(String.fromCharCode(c));
}

/** The kind of a unit that may start a label, or None. */
function domainStartKind(c: number): Kind {
  if (isLetter(c) || c >= 128) return Kind.Alphabetic;
  return isDigit(c) ? Kind.Numeric : Kind.None;
}

/** The kind of a unit that may stand inside a label, or None. */
function domainKind(c: number): Kind {
  // A hyphen is accepted anywhere after the first unit here; readLabel turns down one at the end.
  return c === HYPHEN ? Kind.Alphabetic : domainStartKind(c);
}

/**
 * Holds one cursor, i, that the read methods share. On success a reader leaves it on the first
 * unit it did not take; after false its position means nothing and the scan must stop. An instance
 * therefore serves one address only.
 */
class Scanner {
  i = 0;
  lastKind: Kind = Kind.None;
  readonly length: number;

  constructor(readonly text: string) {
    this.length = text.length;
  }

  /**
   * Past the end this gives NaN, which fails each comparison, so such a unit matches no class.
   */
  at(index: number): number {
    return this.text.charCodeAt(index);
  }

  atEnd(): boolean {
    return this.i >= this.length;
  }

  /** Steps over atom characters and tells whether there was at least one. */
  skipAtoms(): boolean {
    const start = this.i;
    while (this.i < this.length && isAtom(this.at(this.i))) this.i++;
    return this.i > start;
  }

  /**
   * Starts behind the opening quote, which readAddress has already seen. It fails if no closing
   * quote is found or if nothing follows it.
   */
  readQuotedLocal(): boolean {
    this.i = 1;
    let escaped = false;
    while (this.i < this.length) {
      const c = this.at(this.i);
      // Toggling makes pairs of backslashes cancel out: after one backslash a quote is content,
      // after two it closes the local part.
      if (c === BACKSLASH) escaped = !escaped;
      else if (!escaped && c === QUOTE) break;
      else escaped = false;
      this.i++;
    }
    if (this.atEnd()) return false;
    this.i++;
    return !this.atEnd();
  }

  readDotAtomLocal(): boolean {
    if (!this.skipAtoms() || this.atEnd()) return false;
    while (this.at(this.i) === DOT) {
      this.i++;
      if (this.atEnd()) return false;
      // Two dots in a row, or a dot right before the at sign, leave skipAtoms with nothing to take
      // and fail here.
      if (!this.skipAtoms() || this.atEnd()) return false;
    }
    return true;
  }

  readLabel(): boolean {
    const start = this.i;
    const first = domainStartKind(this.at(this.i));
    if (first === Kind.None) return false;
    this.lastKind = first;
    this.i++;
    while (this.i < this.length) {
      const kind = domainKind(this.at(this.i));
      if (kind === Kind.None) break;
      this.lastKind = kind;
      this.i++;
    }
    // The length is checked after the whole label is read, so 64 units fail rather than being
    // split.
    return this.i - start <= MAX_LABEL_LENGTH && this.at(this.i - 1) !== HYPHEN;
  }

  readDomain(): boolean {
    if (!this.readLabel()) return false;
    if (this.atEnd() || this.at(this.i) !== DOT) return false;
    do {
      this.i++;
      if (this.atEnd()) return false;
      if (!this.readLabel()) return false;
      if (this.atEnd()) break;
    } while (this.at(this.i) === DOT);
    if (this.lastKind === Kind.Numeric) return false;
    return this.i === this.length;
  }

  /**
   * Reads four groups of one to three digits, each up to 255, leading zeros allowed. It stops
   * after the fourth group, so in '10.0.0.1.' the last dot is left over and the caller's bracket
   * check fails.
   */
  readIpv4(): boolean {
    let groups = 0;
    while (this.i < this.length && groups < 4) {
      const start = this.i;
      let value = 0;
      while (this.i < this.length && isDigit(this.at(this.i))) {
        value = value * 10 + (this.at(this.i) - 48);
        this.i++;
      }
      const digits = this.i - start;
      if (digits === 0 || digits > 3 || value > 255) return false;
      groups++;
      if (groups < 4 && this.i < this.length && this.at(this.i) === DOT) this.i++;
    }
    return groups === 4;
  }

  /**
   * Counts colons instead of groups: eight groups need seven colons. One '::' may stand for
   * missing groups and adds two, so '2001:db8::1' ends with three, which is below seven and
   * passes.
   */
  readIpv6(): boolean {
    let colons = 0;
    let compact = false;
    while (this.i < this.length) {
      const start = this.i;
      while (this.i < this.length && isHexDigit(this.at(this.i))) this.i++;
      if (this.atEnd()) break;
      const digits = this.i - start;
      if (digits > 0 && colons > 2 && this.at(this.i) === DOT) {
        // The digits just read as hexadecimal belong to a trailing IPv4 part, so the cursor goes
        // back to read them as decimal.
        this.i = start;
        if (!this.readIpv4()) return false;
        return compact ? colons < 6 : colons === 6;
      }
      if (digits > 4) return false;
      if (this.at(this.i) !== COLON) break;
      const runStart = this.i;
      while (this.i < this.length && this.at(this.i) === COLON) this.i++;
      const run = this.i - runStart;
      if (run > 2) return false;
      if (run === 2) {
        // With a second '::' nobody could tell how many groups each one replaces.
        if (compact) return false;
        compact = true;
        colons += 2;
      } else {
        colons += 1;
      }
    }
    if (colons < 2) return false;
    return compact ? colons < 7 : colons === 7;
  }

  readAddressLiteral(): boolean {
    const bracket = this.i;
    this.i = bracket + 1;
    if (!(this.i + 8 < this.length)) return false;
    if (this.text.slice(bracket).toLowerCase().includes('ipv6:')) {
      this.i += 5;
      if (!this.readIpv6()) return false;
    } else if (!this.readIpv4()) {
      return false;
    }
    if (this.atEnd() || this.at(this.i) !== CLOSE_BRACKET) return false;
    this.i++;
    return this.i === this.length;
  }

  readAddress(): boolean {
    if (this.length === 0 || this.length > MAX_LENGTH) return false;
    const localRead = this.at(0) === QUOTE ? this.readQuotedLocal() : this.readDotAtomLocal();
    if (!localRead) return false;
    // The cursor started at the front, so i is the length of the local part. The first half
    // requires at least one unit after the at sign, which turns down 'a@'.
    if (!(this.i + 1 < this.length && this.i <= MAX_LOCAL_LENGTH)) return false;
    if (this.at(this.i) !== AT) return false;
    this.i++;
    return this.at(this.i) === OPEN_BRACKET ? this.readAddressLiteral() : this.readDomain();
  }
}

/** Whether the text, exactly as typed, is an acceptable e-mail address. */
export function isValidEmailAddress(text: string): boolean {
  return new Scanner(text).readAddress();
}
