import { boundDecompression } from './boundedDecompression';

boundDecompression(globalThis);
