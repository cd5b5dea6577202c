/*
 * Pins down how the service's JSON becomes records and goes back to JSON. Missing fields are
 * tolerated and read as null, while a field of the wrong type is refused with an error of kind
 * `malformed`. The image answer has a shape of its own and is checked to end up in the same record
 * as the others.
 */
import { describe, expect, it } from 'vitest';
import {
  Data,
  multiJsonModel,
  ocrModel,
  readImageToPdfAnswer,
  readMultiJsonAnswer,
} from './models';
import { Status } from './status';

describe('wire records', () => {
  // Pairs of input and expected output. Missing and null `data` are both left out when written
  // back, whereas an empty object survives as a record with two null fields.
  it.each([
    [{}, { id: null, statusCode: null }],
    [
      { id: null, statusCode: null, data: null },
      { id: null, statusCode: null },
    ],
    [
      { id: 'a', statusCode: 200, data: { status: 'ok', processedFile: 'QQ==' } },
      { id: 'a', statusCode: 200, data: { status: 'ok', processedFile: 'QQ==' } },
    ],
    [
      { statusCode: 500, data: {} },
      { id: null, statusCode: 500, data: { status: null, processedFile: null } },
    ],
  ])('multiJsonModel reads %j and writes it back', (json, back) => {
    expect(multiJsonModel.fromJson(json).toJson()).toEqual(back);
  });

  it('writes the keys in their order, "data" only when set', () => {
    // Compares key lists because `toEqual` on objects ignores key order.
    expect(Object.keys(new multiJsonModel('x', 1, new Data()).toJson())).toEqual([
      'id',
      'statusCode',
      'data',
    ]);
    expect(Object.keys(new multiJsonModel('x', 1).toJson())).toEqual(['id', 'statusCode']);
  });

  // The reads are wrapped in functions so that they throw inside `expect` and not while the table
  // is built.
  it.each([
    ['a text status code', () => multiJsonModel.fromJson({ statusCode: '200' })],
    ['a fractional status code', () => multiJsonModel.fromJson({ statusCode: 200.5 })],
    ['a numeric id', () => multiJsonModel.fromJson({ id: 7 })],
    ['"data" as text', () => multiJsonModel.fromJson({ data: 'QQ==' })],
    ['"data" as array', () => multiJsonModel.fromJson({ data: [] })],
    ['a numeric file', () => Data.fromJson({ processedFile: 1 })],
    ['an entry that is an array', () => multiJsonModel.fromJson([])],
    ['an OCR result that is a number', () => ocrModel.fromJson({ result: 3 })],
    ['an answer that is not an array', () => readMultiJsonAnswer('{"statusCode":200}')],
    ['an answer that is not JSON', () => readMultiJsonAnswer('<html>')],
    [
      'an image answer whose data is an object',
      () => readImageToPdfAnswer('[{"statusCode":200,"data":{}}]'),
    ],
  ])('refuses %s', (_, read) => {
    // Matches on `kind`, the field callers branch on, and leaves the message free to change.
    expect(read).toThrow(expect.objectContaining({ kind: 'malformed' }));
  });

  it("puts an image answer's Base64 into the entry's file", () => {
    // Here `data` is the Base64 text itself, not an object; the reader moves it into
    // `processedFile` and leaves `status` null.
    const [entry] = readImageToPdfAnswer('[{"statusCode":200,"data":"QQ=="}]');
    expect(entry?.toJson()).toEqual({
      id: null,
      statusCode: 200,
      data: { status: null, processedFile: 'QQ==' },
    });
  });

  it('ocrModel reads its result; Status has two members in order with their text forms', () => {
    expect(ocrModel.fromJson({ result: 'text' }).toJson()).toEqual({ result: 'text' });
    expect(ocrModel.fromJson({}).result).toBeNull();
    // `String` goes through the members' own text form, so this checks both the order and the
    // texts.
    expect(Status.values.map(String)).toEqual(['Status.LOADING', 'Status.COMPLETE']);
  });
});
