import { makeAutoObservable } from 'mobx';
import { failedText, keepProduced } from '../../files/producedFiles';
import type { NetworkApiServices } from '../../remote/definitions';
import { readImageToPdfAnswer } from '../../remote/models';
import { progressFraction } from '../../remote/transport';
import { createNetworkApiServices } from '../../remote/web';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';
import type { ToolName } from '../catalogue/catalogue';
import { REMOTE_FAILURES, runTool } from '../toolHost/runTool';

const MARGINS = ['No Margin', 'Small Margin', 'Big Margin'] as const;
const ORIENTATIONS = ['Automatic', 'Landscape', 'Portrait'] as const;
const PAGE_SIZES = ['A4', 'Letter', 'Fit to Content'] as const;

/** What the service is sent for each shown value; every other text is sent as "". */
const WIRE: Readonly<Record<string, string>> = {
  'No Margin': 'no-margin',
  'Small Margin': 'small-margin',
  'Big Margin': 'big-margin',
  Automatic: 'big-auto',
  Landscape: 'landscape',
  Portrait: 'portrait',
  A4: 'A4',
  Letter: 'Letter',
  'Fit to Content': 'Fit',
};

const PATHS: Readonly<Record<string, string>> = {
  'JPG to PDF': '/api/app/jpg-to-pdf',
  'BMP to PDF': '/api/app/bmp-to-pdf',
  'TIFF to PDF': '/api/app/tiff-to-pdf',
};

const includes = (list: readonly string[], value: string) => list.includes(value);

/** The four image tools: page settings, and one upload of the images in page order. */
export class ImageToPdfController {
  readonly marginOptions: readonly string[] = MARGINS;
  readonly orientationOptions: readonly string[] = ORIENTATIONS;
  readonly pageSizeOptions: readonly string[] = PAGE_SIZES;
  margin = 'No Margin';
  orientation = 'Automatic';
  pageSize = 'A4';
  mergeImages = true;

  constructor(
    readonly api: NetworkApiServices = createNetworkApiServices(),
    private readonly baseUrl: string = settings.conversionUrl,
  ) {
    makeAutoObservable<this, 'baseUrl'>(this, {
      api: false,
      baseUrl: false,
      marginOptions: false,
      orientationOptions: false,
      pageSizeOptions: false,
    });
  }

  /** A page fitted to its picture takes the picture's own orientation, so none can be chosen. */
  get orientationChoices(): readonly string[] {
    return this.pageSize === 'Fit to Content' ? ['Automatic'] : this.orientationOptions;
  }

  /** Stores a chosen value in the setting it belongs to; an unknown value changes nothing. */
  updateSelectedVal(value: string): void {
    if (includes(MARGINS, value)) {
      this.margin = value;
    } else if (includes(ORIENTATIONS, value)) {
      this.orientation = value;
    } else if (includes(PAGE_SIZES, value)) {
      this.pageSize = value;
      if (value === 'Fit to Content') this.orientation = 'Automatic';
    }
  }

  toggleMerge(): void {
    this.mergeImages = !this.mergeImages;
  }

  /** The value sent to the service for a shown value. */
  setOriginalPerms(value: string): string {
    return Object.hasOwn(WIRE, value) ? (WIRE[value] ?? '') : '';
  }

  /** The full service address of an image tool; names other than the three go to PNG. */
  address(toolName: string): string {
    return this.baseUrl + (PATHS[toolName] ?? '/api/app/png-to-pdf');
  }

  /**
   * Uploads the images in page order with the four settings and keeps every produced PDF; then
   * the Files tab with them highlighted. On failure the screen keeps its images in their order.
   */
  async imageToPDF(
    images: readonly string[],
    toolName: ToolName,
    margin: string,
    orientation: string,
    pageSize: string,
    merge: string,
  ): Promise<void> {
    const order = [...images];
    const outcome = await runTool({
      tool: toolName,
      failures: REMOTE_FAILURES,
      work: async (progress) => {
        const answer = await this.api.imageToPDFApi(
          this.address(toolName),
          order,
          margin,
          orientation,
          pageSize,
          merge,
          { onProgress: progressFraction(progress) },
        );
        console.log(`answer: ${answer.length} characters`);
        return keepProduced(readImageToPdfAnswer(answer), 'pdf', toolName);
      },
      finish: ({ written }) => ({ mainScreen: written }),
    });
    if (outcome.ok && outcome.value.failed > 0) showMsg(failedText(outcome.value.failed));
  }
}
