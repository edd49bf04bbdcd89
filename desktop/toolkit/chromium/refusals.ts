// The page's own navigations to documents that come from no request (a blob:, about: or
// filesystem: address) are refused where the page asks for them, and the page is stopped. Some
// commit before a stop can arrive (an empty document does at once): a refused document that got in
// anyway is left again for the document the page asked from. That is the entry before it in the
// history, unless the refused one took that document's own entry (a page that navigates before it
// has finished loading replaces its entry): then the document is loaded again. In the moment a
// refused document commits, the browser may still be swapping the frame's host and say nothing
// about the history ("Not attached to an active page"), so the way back is asked again a little
// later, until it is found or the cap has passed. Nothing here talks to the browser: the page
// gives the steps.

/** How long the way back from a refused document is looked for. */
export const RETURN_CAP_MS = 5000;
/** The pause before the browser is asked again about the way back. */
export const RETURN_RETRY_MS = 50;

export interface HistoryEntry {
  id: number;
  url: string;
}

export interface NavigationHistory {
  currentIndex: number;
  entries: HistoryEntry[];
}

/** What the page does for the refusals, on its browser page as it is now. */
export interface RefusalSteps {
  /** Stops the page's loading. */
  stop(): void;
  history(): Promise<NavigationHistory>;
  /** Goes to a history entry, as a load of the shell's own. */
  goTo(entry: HistoryEntry): Promise<void>;
  /** Loads an address in the top frame, as a load of the shell's own. */
  load(url: string): Promise<void>;
}

/** A refused navigation: where to, and the document it was asked from ("" when the top frame had none). */
interface Refusal {
  url: string;
  from: string;
}

type RefusalState =
  /** Nothing refused waits to be seen. */
  | { step: "idle" }
  /** Refused and stopped: the next document the top frame commits tells whether one got in. */
  | { step: "stopping"; refused: Refusal[] }
  /** A refused document got in and is being left for `to`; `refused` are those refused since, watched as above. */
  | { step: "returning"; to: string; refused: Refusal[] };

export class RefusedDocuments {
  private state: RefusalState = { step: "idle" };

  constructor(
    private readonly steps: RefusalSteps,
    private readonly capMs = RETURN_CAP_MS,
  ) {}

  /** The rules refused a navigation the page asked for from the document at `from`: the page is stopped, and the address watched for. */
  refused(url: string, from: string): void {
    if (this.state.step === "idle") this.state = { step: "stopping", refused: [{ url, from }] };
    // A refused document asking for another is no place to come back to: the way back stays the same.
    else this.state.refused.push({ url, from: this.state.step === "returning" ? this.state.to : from });
    this.steps.stop();
  }

  /** The top frame committed a document (its address with the fragment). */
  committed(url: string): void {
    if (this.state.step === "idle") return;
    const got = this.state.refused.find((r) => r.url === url);
    if (!got) {
      // Any other document, the way back's own included, ends the watch and any return under way.
      this.state = { step: "idle" };
      return;
    }
    const returning: RefusalState = { step: "returning", to: got.from, refused: [] };
    this.state = returning;
    void this.leave(returning);
  }

  /** A new browser page (or none): nothing of the one before is watched or left. */
  reset(): void {
    this.state = { step: "idle" };
  }

  /** Back to the document the refused one was asked from; given up once another document has come, or at the cap. */
  private async leave(returning: Extract<RefusalState, { step: "returning" }>): Promise<void> {
    for (let waited = 0; ; waited += RETURN_RETRY_MS) {
      try {
        const history = await this.steps.history();
        if (this.state !== returning) return;
        const before = history.entries[history.currentIndex - 1];
        if (before && (before.url === returning.to || returning.to === "")) await this.steps.goTo(before);
        else if (returning.to !== "") await this.steps.load(returning.to);
        // Else nothing is known to go back to: the page stays where it is.
        return;
      } catch {
        // The browser could not say, or could not go there: asked again in a moment.
      }
      if (waited + RETURN_RETRY_MS > this.capMs) return;
      await new Promise((r) => setTimeout(r, RETURN_RETRY_MS));
      if (this.state !== returning) return;
    }
  }
}
