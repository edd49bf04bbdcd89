// Takes secrets out of text before it is written to disk. It knows no secret of its own: it finds
// them by where they stand (an authorization or cookie header, a bearer credential, a field whose
// key names a secret) and by the published shapes of a few service tokens. The core scrubs its own
// diagnostics with the same passes and the same replacement, so a text comes out the same from
// either program; keep the two in step when a pass changes.

export const SCRUBBED = "[token]";

// Each pass runs over the whole output of the one before, in this order.

/** A header word (also as the end of a longer one, as in set-cookie), its separator, its value. */
const HEADER = /((?:authorization|cookie)["']?\s*[:=]\s*["']?)[^"'\r\n]+/gi;

/** "bearer" as a word, blanks, then the credential's characters. */
const BEARER = /(\bbearer\s+)[A-Za-z0-9._~+/=-]+/gi;

// A key that names a secret: the key word must end the key, so "tokens", "monkey" or "turnkey"
// are no keys, and "key" alone is too common to be one.
// A key is only tried where a run of key characters begins (or at a quote): tried at every
// position, a long run of letters (a core line of a megabyte) costs time quadratic in its length.
// The kept key is written back unchanged, so where inside it a match begins changes nothing.
const KEY = String.raw`(?:["']|(?<![A-Za-z0-9_.-]))[A-Za-z0-9_.-]*(?:token|_key|apikey|secret|password|passwd|cookie)["']?\s*[:=]\s*`;

/** A secret key with a quoted value, empty values included. */
const QUOTED_FIELD = new RegExp(`(${KEY})(?:"[^"\\r\\n]*"|'[^'\\r\\n]*')`, "gi");

/**
 * A secret key with a bare value, up to a blank, a quote or a separator of the text around it. A
 * value an earlier pass already replaced is left alone: "]" ends a bare value, so taking it again
 * would turn "cookie: [token]" into "cookie: [token]]".
 */
const BARE_FIELD = new RegExp(`(${KEY})(?!\\[token\\])[^\\s"',;}\\]]+`, "gi");

/** What both field passes need: a key word with its separator after it. */
const FIELD_NEEDS = /(?:token|_key|apikey|secret|passw(?:or)?d|cookie)["']?\s*[:=]/i;

/**
 * The published shapes, matched with case: model-provider secret keys ("sk-"), GitHub's five
 * token kinds, Slack's five token kinds and AWS long-term access key IDs.
 */
const SHAPES = new RegExp(
  [
    String.raw`\bsk-[A-Za-z0-9_-]{16,}`,
    String.raw`\bgh[pousr]_[A-Za-z0-9]{16,}`,
    String.raw`\bxox[bpars]-[A-Za-z0-9-]{10,}`,
    String.raw`\bAKIA[A-Z0-9]{16}`,
  ].join("|"),
  "g",
);

/**
 * Each pass with what it needs before it can match (without regard to case: a header word,
 * "bearer", a key word with its colon or equals sign, the start of a token shape), in the passes'
 * order. The log passes every line through here and most lines hold none of them: a line is given
 * back after one scan, and a line with one runs only the passes it can feed. Keep each need in
 * step with its pass: a need that asks for more than its pass is a secret let through.
 */
const PASSES: readonly { needs: RegExp; pattern: RegExp; replacement: string }[] = [
  { needs: /authorization|cookie/i, pattern: HEADER, replacement: `$1${SCRUBBED}` },
  { needs: /bearer/i, pattern: BEARER, replacement: `$1${SCRUBBED}` },
  { needs: FIELD_NEEDS, pattern: QUOTED_FIELD, replacement: `$1"${SCRUBBED}"` },
  { needs: FIELD_NEEDS, pattern: BARE_FIELD, replacement: `$1${SCRUBBED}` },
  { needs: /sk-|gh[pousr]_|xox[bpars]-|akia/i, pattern: SHAPES, replacement: SCRUBBED },
];

/** Whether any pass can match: every pass's need in one scan. */
const ANY_NEED = new RegExp([...new Set(PASSES.map((p) => p.needs.source))].join("|"), "i");

function asText(text: unknown): string {
  if (typeof text === "string") return text;
  try {
    return String(text);
  } catch {
    // An object whose conversion fails still must not stop a crash report.
    return "";
  }
}

/**
 * The text with every secret it can recognise replaced by "[token]". `literals` are values the
 * caller knows to be secret; they go first, as plain text, wherever they occur.
 */
export function scrub(text: unknown, literals: readonly string[] = []): string {
  let out = asText(text);
  if (Array.isArray(literals)) {
    for (const lit of literals) {
      // split/join, not a pattern: a secret may hold any character a pattern treats specially.
      if (typeof lit === "string" && lit !== "" && out.includes(lit)) out = out.split(lit).join(SCRUBBED);
    }
  }
  if (!ANY_NEED.test(out)) return out;
  for (const pass of PASSES) if (pass.needs.test(out)) out = out.replace(pass.pattern, pass.replacement);
  return out;
}
