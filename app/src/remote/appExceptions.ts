/**
 * What a remote failure means for the caller, so that it can branch without reading texts:
 * `offline` the service could not be reached, `timeout` nothing arrived for too long, `service`
 * the service answered with a failure, `malformed` the answer could not be read.
 */
export type RemoteErrorKind = 'offline' | 'timeout' | 'service' | 'malformed';

/**
 * The client's own failures. The text form is the title, a blank and the detail; every error the
 * client raises has an empty detail, so callers can test the text (for "No Internet").
 */
export class AppExceptions extends Error {
  readonly kind: RemoteErrorKind;

  constructor(
    message: string,
    readonly prefix: string,
    kind: RemoteErrorKind,
  ) {
    super(message);
    this.name = new.target.name;
    this.kind = kind;
  }

  override toString(): string {
    return `${this.prefix} ${this.message}`;
  }
}

export class InternetExceptions extends AppExceptions {
  constructor(message = '') {
    super(message, 'No Internet', 'offline');
  }
}

export class RequestTimeOutException extends AppExceptions {
  constructor(message = '') {
    super(message, 'Request Time Out ', 'timeout');
  }
}

export class UrlNotFoundException extends AppExceptions {
  constructor(message = '') {
    super(message, 'URL Not Found', 'service');
  }
}

export class ServerErrorException extends AppExceptions {
  constructor(message = '') {
    super(message, 'Server Error', 'service');
  }
}

export class BadGatewayErrorException extends AppExceptions {
  constructor(message = '') {
    super(message, '502 Bad Gateway', 'service');
  }
}

/**
 * A 400 answer: the service said why it refused the request. Its text form is exactly the
 * service's own text, so a caller shows it as it came.
 */
export class ServiceRefusal extends Error {
  readonly kind = 'service' as const;

  constructor(message: string) {
    super(message);
    this.name = 'ServiceRefusal';
  }

  override toString(): string {
    return this.message;
  }
}

/** An answer, or a part of one, that is not in the wire format. */
export class MalformedAnswerError extends Error {
  readonly kind = 'malformed' as const;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MalformedAnswerError';
  }
}

/** The kind of any remote failure; undefined for errors that did not come from the client. */
export function remoteErrorKind(err: unknown): RemoteErrorKind | undefined {
  if (err instanceof AppExceptions) return err.kind;
  if (err instanceof ServiceRefusal || err instanceof MalformedAnswerError) return err.kind;
  return undefined;
}
