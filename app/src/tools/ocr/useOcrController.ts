import { useEffect, useState } from 'react';
import { registry } from '../../core/registry';
import { createNetworkApiServices } from '../../remote/web';
import { OcrController } from './ocrController';

/**
 * The input screen starts the tool with a fresh controller, shared by the screens opened on top of
 * it and released with it: a new visit does not inherit the last one's inputs and jobs.
 */
export function useNewOcrController(): OcrController {
  const [controller] = useState(() =>
    registry.replace(OcrController, () => new OcrController(createNetworkApiServices())),
  );
  useEffect(() => () => registry.delete(OcrController, controller), [controller]);
  return controller;
}

/** The controller of the screens opened on top of the input screen. */
export function useOcrController(): OcrController {
  const [controller] = useState(() =>
    registry.put(OcrController, () => new OcrController(createNetworkApiServices())),
  );
  return controller;
}
