import { failedText, keepProduced } from '../../files/producedFiles';
import type { NetworkApiServices } from '../../remote/definitions';
import { readMultiJsonAnswer } from '../../remote/models';
import { progressFraction } from '../../remote/transport';
import { createNetworkApiServices } from '../../remote/web';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';
import type { ToolName } from '../catalogue/catalogue';
import { REMOTE_FAILURES, runTool } from '../toolHost/runTool';
import { converterOf, loadingLabel } from './converterTools';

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
   * new files highlighted, and a word on the files the service could not convert. On failure
   * the user is told and stays with the same files.
   */
  async convertFile(
    files: readonly string[],
    toolName: ToolName,
    url: string,
    extension: string,
  ): Promise<void> {
    const outcome = await runTool({
      tool: toolName,
      word: loadingLabel(toolName),
      failures: REMOTE_FAILURES,
      work: async (progress) => {
        const answer = await this.api.convertersApi(files, url, {
          onProgress: progressFraction(progress),
        });
        return keepProduced(readMultiJsonAnswer(answer), extension, toolName);
      },
      finish: ({ written }) => ({ mainScreen: written }),
    });
    if (outcome.ok && outcome.value.failed > 0) showMsg(failedText(outcome.value.failed));
  }
}
