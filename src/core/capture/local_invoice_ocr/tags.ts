// Tag scanning for invoice text that comes from outside. Each function finds
// exactly what its regular expression would find, in one forward pass: the
// expressions backtrack over every "<" or "</" that has no ":" or ">" after
// it, so a few hundred kilobytes of those would take hours.

/**
 * The first index at or after `from` of `char`, for calls whose `from` never
 * decreases: a search only runs again once the scan has passed the last hit,
 * so all the calls together read the text once.
 */
function forwardFinder(text: string, char: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -2 || (found >= 0 && found < from)) found = text.indexOf(char, from);
    return found;
  };
}

const LOWER_A = 0x61;
const LOWER_Z = 0x7a;

/** ASCII letters folded to upper case; what a non-unicode /i pattern compares for an ASCII name. */
function folded(code: number): number {
  return code >= LOWER_A && code <= LOWER_Z ? code - 0x20 : code;
}

/** Whether `name` (ASCII) stands at `at`, letters compared without regard to case. */
function namedAt(text: string, at: number, name: string): boolean {
  if (at + name.length > text.length) return false;
  for (let index = 0; index < name.length; index++) {
    if (folded(text.charCodeAt(at + index)) !== folded(name.charCodeAt(index))) return false;
  }
  return true;
}

/**
 * The index just after the first opening tag of `name` at or after `from`,
 * or -1: the end of the first match of "<(?:[^:>]+:)?name[^>]*>" (case
 * insensitive). `name` is ASCII and holds no ":" or ">". Both ways to match
 * end at the first ">" after the "<": a prefix runs to the first ":" and the
 * name holds no ">".
 */
export function openingTagEnd(text: string, name: string, from = 0): number {
  const nextGt = forwardFinder(text, ">");
  const nextColon = forwardFinder(text, ":");
  for (let lt = text.indexOf("<", from); lt >= 0; lt = text.indexOf("<", lt + 1)) {
    const gt = nextGt(lt + 1);
    // Without a ">" further on no later "<" can open a tag either.
    if (gt < 0) return -1;
    if (namedAt(text, lt + 1, name)) return gt + 1;
    const colon = nextColon(lt + 1);
    if (colon > lt + 1 && colon < gt && namedAt(text, colon + 1, name)) return gt + 1;
  }
  return -1;
}

/**
 * The index of the first closing tag of `name` at or after `from`, or -1:
 * where the first match of "</(?:[^:>]+:)?name>" (case insensitive) starts.
 */
export function closingTagStart(text: string, name: string, from = 0): number {
  const nextGt = forwardFinder(text, ">");
  const nextColon = forwardFinder(text, ":");
  const end = name.length;
  for (let lt = text.indexOf("</", from); lt >= 0; lt = text.indexOf("</", lt + 1)) {
    if (namedAt(text, lt + 2, name) && text.charCodeAt(lt + 2 + end) === 0x3e) return lt;
    const colon = nextColon(lt + 2);
    if (colon <= lt + 2) continue;
    const gt = nextGt(lt + 2);
    if (gt >= 0 && gt < colon) continue;
    if (namedAt(text, colon + 1, name) && text.charCodeAt(colon + 1 + end) === 0x3e) return lt;
  }
  return -1;
}

/** `text` with every match of "<[^>]+>" replaced by `replacement`. */
export function stripTags(text: string, replacement: string): string {
  const parts: string[] = [];
  let kept = 0;
  let lt = text.indexOf("<");
  while (lt >= 0) {
    const gt = text.indexOf(">", lt + 1);
    // No ">" further on: nothing after this "<" is a tag.
    if (gt < 0) break;
    if (gt === lt + 1) {
      lt = text.indexOf("<", gt);
      continue;
    }
    parts.push(text.slice(kept, lt), replacement);
    kept = gt + 1;
    lt = text.indexOf("<", kept);
  }
  if (kept === 0) return text;
  parts.push(text.slice(kept));
  return parts.join("");
}
