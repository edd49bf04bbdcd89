// The page's own navigations to documents that come from no request (a blob:, about: or
// filesystem: address) are refused where the page asks for them, and the page is stopped. Some
// commit before a stop can arrive (an empty document does at once): a refused document that got in
// anyway is left again for the document before it, as the history has it. Nothing here talks to
// the browser: the page gives the steps.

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
}

type RefusalState =
  /** Nothing refused waits to be seen. */
  | { step: "idle" }
  /** Refused and stopped: the next document the top frame commits tells whether one got in. */
  | { step: "stopping"; refused: string[] }
  /** A refused document got in and is being left; `refused` are those refused since, watched as above. */
  | { step: "returning"; refused: string[] };

export class RefusedDocuments {
  private state: RefusalState = { step: "idle" };

  constructor(private readonly steps: RefusalSteps) {}

  /** The rules refused a navigation the page asked for: the page is stopped, and the address watched for. */
  refused(url: string): void {
    if (this.state.step === "idle") this.state = { step: "stopping", refused: [url] };
    else this.state.refused.push(url);
    this.steps.stop();
  }

  /** The top frame committed a document (its address with the fragment). */
  committed(url: string): void {
    if (this.state.step === "idle") return;
    if (!this.state.refused.includes(url)) {
      // Any other document, the way back's own included, ends the watch.
      this.state = { step: "idle" };
      return;
    }
    this.state = { step: "returning", refused: [] };
    void this.leave();
  }

  /** A new browser page (or none): nothing of the one before is watched or left. */
  reset(): void {
    this.state = { step: "idle" };
  }

  /** Back to the document before the refused one, as the history has it. */
  private async leave(): Promise<void> {
    try {
      const history = await this.steps.history();
      const before = history.entries[history.currentIndex - 1];
      if (before) await this.steps.goTo(before);
    } catch {
      // The page is gone, or has no history: it stays where it is.
    }
  }
}
