// The control stream's reader against a bare reader doing the same work over the same pieces, in the
// same run: a flood of small events, and one endless data line. Prints the time ratio, the most
// text the reader held, and the heap's growth, so an unbounded buffer shows at once.
import { controlAction, controlParser, eventRecord } from "../desktop/requests/control.js";

const PIECE = 64 * 1024;

function pieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += PIECE) out.push(text.slice(i, i + PIECE));
  return out;
}

function flood(n: number): string[] {
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(i % 3 === 0 ? `event: open_board\ndata: {"id":"e${i}","ref":"${"a".repeat(64)}/run-${i}"}\n\n` : i % 3 === 1 ? ": ping\n\n" : `event: check_update\n\n`);
  }
  return pieces(parts.join(""));
}

// The baseline does the same work per block with no bound and no care: split, read the lines,
// parse the data.
function bare(ps: string[]): number {
  let buf = "";
  let acted = 0;
  for (const p of ps) {
    buf += p;
    let start = 0;
    for (;;) {
      const i = buf.indexOf("\n\n", start);
      if (i < 0) break;
      let event = "";
      let data = "";
      for (const line of buf.slice(start, i).split("\n")) {
        if (line.startsWith("event: ")) event = line.slice(7);
        else if (line.startsWith("data: ")) data += line.slice(6);
      }
      if (event === "check_update") acted++;
      else if (event && data) {
        try {
          if (typeof JSON.parse(data).id === "string") acted++;
        } catch {}
      }
      start = i + 2;
    }
    buf = buf.slice(start);
  }
  return acted;
}

function ours(ps: string[]): { acted: number; held: number } {
  let acted = 0;
  const p = controlParser((b) => {
    const a = controlAction(b);
    if (a && (a === "check" || eventRecord(b.data))) acted++;
  });
  let held = 0;
  for (const piece of ps) {
    p.push(piece);
    held = Math.max(held, p.held());
  }
  return { acted, held };
}

function time(fn: () => unknown, rounds = 5): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

for (const n of [100_000, 400_000]) {
  const ps = flood(n);
  const base = time(() => bare(ps));
  let r = { acted: 0, held: 0 };
  const t = time(() => (r = ours(ps)));
  console.log(`flood of ${n} blocks (${mb(ps.length * PIECE)}): bare ${base.toFixed(1)} ms, reader ${t.toFixed(1)} ms, ratio ${(t / base).toFixed(2)}, acted on ${r.acted}, most held ${r.held} chars`);
}

// One data line that never ends: the bare splitter holds all of it, the reader at most its bound.
for (const size of [16, 64]) {
  const chunk = "y".repeat(PIECE);
  const count = (size * 1024 * 1024) / PIECE;
  const run = (feed: (p: string) => void): number => {
    const before = heap();
    feed("event: open_in_code\ndata: ");
    let most = 0;
    for (let i = 0; i < count; i++) {
      feed(chunk);
      if (i % 64 === 0) most = Math.max(most, heap() - before);
    }
    return most;
  };
  let bareBuf = "";
  const bareGrowth = run((p) => {
    bareBuf += p;
    bareBuf.indexOf("\n\n", Math.max(0, bareBuf.length - p.length - 1));
  });
  bareBuf = "";
  const parser = controlParser(() => {});
  let held = 0;
  const ourGrowth = run((p) => {
    parser.push(p);
    held = Math.max(held, parser.held());
  });
  console.log(`a ${size} MB data line: bare buffer grew the heap by ${mb(bareGrowth)}, the reader by ${mb(ourGrowth)} (most held ${held} chars, ${parser.dropped()} block dropped)`);
}
