import type { NetworkApiServices } from '../../remote/definitions';
import { readMultiJsonAnswer } from '../../remote/models';
import { createNetworkApiServices } from '../../remote/web';
import { settings } from '../../settings';
import { converterOf, loadingLabel } from './converterTools';
import { runRemote } from './remoteRun';
import { keepProduced, showProduced } from './remoteResults';

/** The seven document converters: one upload, every produced file into Processed. */
export class ConvertersController {
  constructor(
    readonly api: NetworkApiServices = createNetworkApiServices(),
    private readonly baseUrl: string = settings.conversionUrl,
  ) {}

  /** The full service address of a converter; empty for an unknown tool. */
  address(toolName: string): string {
    const tool = converterOf(toolName);
    return tool ? this.baseUrl + tool.path : '';
  }

  /**
   * Uploads the files in one request and keeps every produced file; then the Files tab with the
   * new files highlighted. On failure the user is told and stays with the same files.
   */
  async convertFile(
    files: readonly string[],
    toolName: string,
    url: string,
    extension: string,
  ): Promise<void> {
    const outcome = await runRemote(loadingLabel(toolName), async (options) => {
      const answer = await this.api.convertersApi(files, url, options);
      return keepProduced(readMultiJsonAnswer(answer), extension, toolName);
    });
    if (outcome) showProduced(outcome.value.written, outcome.value.failed);
  }
}
