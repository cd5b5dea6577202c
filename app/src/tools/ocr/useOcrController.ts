import { useController } from '../../core/useController';
import { createNetworkApiServices } from '../../remote/web';
import { OcrController } from './ocrController';

/**
 * The OCR controller of a screen: the input screen registers a fresh one and releases it when it
 * closes, so a new visit does not inherit the last one's inputs and jobs; the screens opened on
 * top of it share it.
 */
export function useOcrController(): OcrController {
  return useController(OcrController, () => new OcrController(createNetworkApiServices()));
}
