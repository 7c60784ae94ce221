/** A problem with the publication, naming the file inside it (or the publication itself) where it lies. */
export class EpubError extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(`${file}: ${problem}`);
    this.name = "EpubError";
  }
}
