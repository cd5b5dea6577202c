import type { Config } from '../config.ts';
import type { OfficeConverter } from '../context.ts';
import { Unavailable } from '../errors.ts';

export function createOfficeConverter(_config: Config): OfficeConverter {
  return {
    convert: async () => {
      throw new Unavailable('LibreOffice is not installed on this service');
    },
    available: async () => false,
    close: async () => undefined,
  };
}
