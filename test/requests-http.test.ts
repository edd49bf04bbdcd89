// The requests' loopback HTTP client against a real server: what a paused stream holds when the
// core hangs up still arrives.
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { loopbackHttp } from "../desktop/requests/http.js";
import { waitFor } from "./support/requesthost.js";

let server: Server | null = null;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

describe("a stream read piece by piece", () => {
  it("delivers everything a paused answer holds when the core closes the connection", async () => {
    const block = "event: open_board\ndata: " + "x".repeat(1000) + "\n\n";
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      // Several writes, then the core hangs up while the shell holds the answer paused.
      let n = 0;
      const write = (): void => {
        if (n++ === 9) return void res.end();
        res.write(block);
        setTimeout(write, 5);
      };
      write();
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/shell/events`;
    let got = "";
    let ended = false;
    const s = loopbackHttp().stream(url, {}, {
      response: () => {},
      data: (chunk) => {
        got += chunk.toString();
        s.pause();
      },
      end: () => {
        ended = true;
      },
    });
    // Held back until the server has written everything and closed.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 20 && !ended; i++) {
      s.resume();
      await new Promise((r) => setTimeout(r, 20));
    }
    await waitFor(() => ended, 5000, "the end of the stream");
    expect(got).toBe(block.repeat(9));
  });
});
