/** Shows how far a long step has come, with a guess at the time left, on one line when the terminal allows. */
export class Progress {
  private readonly started = Date.now();
  private lastShown = 0;

  constructor(
    private readonly label: string,
    private readonly total: number,
    private readonly show: (line: string, final: boolean) => void,
  ) {}

  step(done: number): void {
    const now = Date.now();
    const final = done >= this.total;
    if (!final && now - this.lastShown < 500) return;
    this.lastShown = now;
    const elapsed = (now - this.started) / 1000;
    const left = done > 0 ? (elapsed / done) * (this.total - done) : 0;
    const time = final ? `in ${elapsed.toFixed(1)} s` : done > 0 ? `about ${Math.ceil(left)} s left` : "";
    this.show(`${this.label} ${done}/${this.total} ${time}`.trimEnd(), final);
  }
}

/** A status line writer: rewrites one line on a terminal, prints finished lines elsewhere. */
export function terminalStatus(stream: NodeJS.WriteStream): (line: string, final: boolean) => void {
  return (line, final) => {
    if (stream.isTTY) stream.write(`\r\x1b[2K${line}${final ? "\n" : ""}`);
    else if (final) stream.write(`${line}\n`);
  };
}
