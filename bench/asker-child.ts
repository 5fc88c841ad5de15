// A viewer in a process of its own for the event-loop bench: asks the server for a small
// answer again and again, one at a time, and tells the worst wait since it was last asked.
// Messages: "start" { url, token }, "report" (answers { worstMs, asks, lost } and stops).
type Message = { kind: 'start'; url: string; token: string } | { kind: 'report' };

let running = false;
let worst = 0;
let asks = 0;
let lost = 0;
let loop: Promise<void> = Promise.resolve();

async function ask(url: string, token: string): Promise<void> {
  while (running) {
    const started = performance.now();
    try {
      const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      await answer.arrayBuffer();
    } catch {
      // A connection the server closed while its loop was held: the wait still counts.
      lost++;
    }
    asks++;
    worst = Math.max(worst, performance.now() - started);
  }
}

process.on('message', (message: Message) => {
  if (message.kind === 'start') {
    [running, worst, asks, lost] = [true, 0, 0, 0];
    loop = ask(message.url, message.token);
    process.send?.({ kind: 'started' });
  } else {
    running = false;
    void loop.then(() => process.send?.({ kind: 'report', worstMs: worst, asks, lost }));
  }
});
process.send?.({ kind: 'ready' });
