import type { Config } from '../config.ts';
import type { TextReader } from '../context.ts';
import { Unavailable } from '../errors.ts';

export function createTextReader(_config: Config): TextReader {
  return {
    readPicture: async () => {
      throw new Unavailable('tesseract is not installed on this service');
    },
    available: async () => false,
    close: async () => undefined,
  };
}
