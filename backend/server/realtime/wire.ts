// A bare websocket client for tests that look at the frames themselves.
import WebSocket from 'ws';

export type Wire = [string | null, string | null, string, string, Record<string, any>];

export interface RawSocket {
  ws: WebSocket;
  /**
   * Frames in order of arrival that next() has not taken yet; a matched frame leaves the list.
   */
  frames: unknown[];
  send(frame: unknown): void;
  next(pred: (f: Wire) => boolean, ms?: number): Promise<Wire>;
  closed: Promise<void>;
  close(): void;
}

export function openRaw(url: string): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const frames: unknown[] = [];
    const waiters: { pred: (f: Wire) => boolean; done: (f: Wire) => void }[] = [];
    const closed = new Promise<void>((r) => ws.on('close', () => r()));
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString());
      frames.push(f);
      // The loop runs over a copy because a match removes its waiter from the list.
      for (const w of [...waiters]) {
        if (w.pred(f)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done(f);
        }
      }
    });
    ws.on('error', reject);
    // A refused upgrade is reported with its status, such as HTTP 401, which lets a test tell it
    // from a network failure.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('open', () =>
      resolve({
        ws,
        frames,
        closed,
        send: (f) => ws.send(JSON.stringify(f)),
        // Looks through the frames already received before waiting, so a reply that came early is
        // still found. Taking the match out means a second call with the same predicate gets the
        // next such frame.
        next(pred, ms = 3000) {
          const seen = (frames as Wire[]).find(pred);
          if (seen) {
            frames.splice(frames.indexOf(seen), 1);
            return Promise.resolve(seen);
          }
          return new Promise((res, rej) => {
            const t = setTimeout(() => rej(new Error('no matching frame')), ms);
            waiters.push({
              pred,
              done: (f) => {
                clearTimeout(t);
                frames.splice(frames.indexOf(f), 1);
                res(f);
              },
            });
          });
        },
        close: () => ws.close(),
      }),
    );
  });
}
