import { MalformedAnswerError } from './appExceptions';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown, what: string): Json {
  if (!isObject(value)) throw new MalformedAnswerError(`${what} is not a JSON object`);
  return value;
}

/** A missing or null member reads as null; a member of another type fails the reading. */
function text(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedAnswerError(`"${key}" is not a text`);
  return value;
}

function integer(json: Json, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MalformedAnswerError(`"${key}" is not an integer`);
  }
  return value;
}

/** One produced file: its bytes in standard Base64. */
export class Data {
  constructor(
    readonly status: string | null = null,
    readonly processedFile: string | null = null,
  ) {}

  static fromJson(value: unknown): Data {
    const json = object(value, 'data');
    return new Data(text(json, 'status'), text(json, 'processedFile'));
  }

  toJson(): { status: string | null; processedFile: string | null } {
    return { status: this.status, processedFile: this.processedFile };
  }
}

/** One entry of a conversion answer; status code 200 means the file was produced. */
export class multiJsonModel {
  constructor(
    readonly id: string | null = null,
    readonly statusCode: number | null = null,
    readonly data: Data | null = null,
  ) {}

  static fromJson(value: unknown): multiJsonModel {
    const json = object(value, 'entry');
    const data = json.data;
    return new multiJsonModel(
      text(json, 'id'),
      integer(json, 'statusCode'),
      data === undefined || data === null ? null : Data.fromJson(data),
    );
  }

  toJson(): { id: string | null; statusCode: number | null; data?: ReturnType<Data['toJson']> } {
    const out: ReturnType<multiJsonModel['toJson']> = { id: this.id, statusCode: this.statusCode };
    if (this.data) out.data = this.data.toJson();
    return out;
  }
}

/** The OCR service's answer: the text it found. */
export class ocrModel {
  constructor(readonly result: string | null = null) {}

  static fromJson(value: unknown): ocrModel {
    return new ocrModel(text(object(value, 'answer'), 'result'));
  }

  toJson(): { result: string | null } {
    return { result: this.result };
  }
}

function parseJson(answer: string): unknown {
  try {
    return JSON.parse(answer);
  } catch (err) {
    throw new MalformedAnswerError('The answer is not JSON', { cause: err });
  }
}

function array(answer: string): unknown[] {
  const value = parseJson(answer);
  if (!Array.isArray(value)) throw new MalformedAnswerError('The answer is not a JSON array');
  return value;
}

/** Reads a conversion answer: a JSON array of entries. */
export function readMultiJsonAnswer(answer: string): multiJsonModel[] {
  return array(answer).map((entry) => multiJsonModel.fromJson(entry));
}

/**
 * Reads an image-to-PDF answer, whose "data" is directly the Base64 text of one PDF, into the
 * same entries as the other conversions.
 */
export function readImageToPdfAnswer(answer: string): multiJsonModel[] {
  return array(answer).map((entry) => {
    const json = object(entry, 'entry');
    return new multiJsonModel(
      null,
      integer(json, 'statusCode'),
      new Data(null, text(json, 'data')),
    );
  });
}

/** Reads an OCR answer. */
export function readOcrAnswer(answer: string): ocrModel {
  return ocrModel.fromJson(parseJson(answer));
}
