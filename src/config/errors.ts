// The failures of share-link conversion. Callers treat every one alike; the kinds exist so that a
// bug (a raw TypeError) can never pass for a refused link.

/** Base of every failure that converting a share link can raise. */
export class ShareLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The link is not one the application accepts: unknown scheme, wrong prefix, bad URI or body. */
export class InvalidLinkError extends ShareLinkError {
  constructor() {
    super('url is invalid');
  }
}

/** A member of a VMess body holds a value of the wrong JSON type. */
export class LinkFieldTypeError extends ShareLinkError {}

/** Base64, percent escapes or UTF-8 that do not decode. */
export class DecodingError extends ShareLinkError {}

/** SOCKS credentials that decode but do not read as user ":" password. */
export class CredentialsFormatError extends ShareLinkError {}

/** A value that JSON text cannot hold (a number too large to be finite). */
export class JsonEncodingError extends ShareLinkError {}
