/**
 * Secrets kept out of log lines. Answers reach the log already in their masked text form (secret
 * members shown as "***"); this is the last guard before a line is written or exported: any member
 * whose name says password, pwd, secret, zak or token keeps only the mark, in the text form
 * ("password: x"), in JSON ("\"zak\":\"x\"") and in form or query text ("api_secret=x"), and
 * secret values the facility was told about are replaced wherever they stand.
 */
export const MASK = '***';

const NAME = String.raw`[A-Za-z0-9_]*?(?:password|passwd|pwd|secret|zak|token)`;
// name, then the separator; the value is read by `valueEnd` according to its style.
const MEMBER = new RegExp(String.raw`(?<![A-Za-z0-9])(["']?)(${NAME})\1(\s*[:=]\s*)`, 'gi');
const KEPT = new Set([MASK, 'null', 'true', 'false', '']);
const MIN_KNOWN_SECRET = 4;

/** Where a member's value ends: quoted, form-style or the text form's "key: value". */
function valueEnd(text: string, start: number, separator: string): number {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    for (let i = start + 1; i < text.length; i += 1) {
      if (text[i] === '\\') i += 1;
      else if (text[i] === quote) return i + 1;
    }
    return text.length;
  }
  if (separator.trim() === '=') {
    const match = /[&\s]/.exec(text.slice(start));
    return match === null ? text.length : start + match.index;
  }
  // The text form: up to the next ", key: ", a closing bracket or the end of the line.
  const rest = text.slice(start);
  const match = /, [^\s,:{}[\]]+: |[}\]\n]/.exec(rest);
  return match === null ? text.length : start + match.index;
}

function unquoted(value: string): string {
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first) && value.length >= 2)
    return value.slice(1, -1);
  return value;
}

interface Member {
  readonly valueStart: number;
  readonly valueEnd: number;
  readonly value: string;
}

function members(text: string): Member[] {
  const found: Member[] = [];
  MEMBER.lastIndex = 0;
  for (let match = MEMBER.exec(text); match !== null; match = MEMBER.exec(text)) {
    const valueStart = match.index + match[0].length;
    const end = valueEnd(text, valueStart, match[3] ?? ':');
    found.push({ valueStart, valueEnd: end, value: text.slice(valueStart, end) });
    MEMBER.lastIndex = Math.max(end, MEMBER.lastIndex);
  }
  return found;
}

function usable(secrets: readonly string[]): string[] {
  return secrets.filter((secret) => secret.length >= MIN_KNOWN_SECRET);
}

/** The text with every secret member's value and every known secret replaced by the mark. */
export function maskSecrets(text: string, knownSecrets: readonly string[] = []): string {
  let masked = text;
  for (const secret of usable(knownSecrets)) masked = masked.split(secret).join(MASK);
  const found = members(masked);
  for (let i = found.length - 1; i >= 0; i -= 1) {
    const member = found[i] as Member;
    const value = unquoted(member.value.trim());
    if (KEPT.has(value)) continue;
    const quote = member.value[0] === '"' || member.value[0] === "'" ? member.value[0] : '';
    masked =
      masked.slice(0, member.valueStart) +
      `${quote}${MASK}${quote}` +
      masked.slice(member.valueEnd);
  }
  return masked;
}

/** Whether a line still shows a secret: a known one, or a secret member with a clear value. */
export function holdsSecret(line: string, knownSecrets: readonly string[] = []): boolean {
  if (usable(knownSecrets).some((secret) => line.includes(secret))) return true;
  return members(line).some((member) => !KEPT.has(unquoted(member.value.trim())));
}
