/**
 * Failures the service answers on purpose. Anything else that escapes a route is a fault of ours and
 * answers 500 with a generic text; these carry the text the caller should read.
 */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** The upload is not something this path can work on: not a PDF, damaged, locked, empty ... (400). */
export class BadInput extends ServiceError {
  constructor(message: string) {
    super(400, message);
  }
}

/** The upload passes a configured limit: size, files per request, pages per document (413). */
export class TooLarge extends ServiceError {
  constructor(message: string) {
    super(413, message);
  }
}

/** The service cannot take the work now: an engine is not installed, or the queue is full (503). */
export class Unavailable extends ServiceError {
  constructor(message: string) {
    super(503, message);
  }
}

/** A conversion ran out of its time (its process group has been ended). */
export class TimedOut extends ServiceError {
  constructor(message = 'The conversion took too long and was stopped') {
    super(504, message);
  }
}
