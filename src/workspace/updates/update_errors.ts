/** How a package's download fails, as the update dialog tells the failures apart. */

/** A package could not be verified: its checksum, size, byte ranges, name or signature is wrong. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFormatError";
  }
}

/** A transfer stopped through its cancel signal. */
export class UpdateCancelled extends Error {}
