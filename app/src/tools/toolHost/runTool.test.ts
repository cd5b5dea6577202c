import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { PdfEngineError } from '../../engine/errors';
import { MainScreenController } from '../../files/mainScreenController';
import {
  InternetExceptions,
  MalformedAnswerError,
  RequestTimeOutException,
  ServerErrorException,
  ServiceRefusal,
} from '../../remote/appExceptions';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { INVALID_FILE, runTool, SOMETHING_WENT_WRONG } from './runTool';

let f: ToolRunFixture;
beforeEach(async () => {
  f = await toolRunFixture();
});
afterEach(() => f.dispose());

const failing = (error: unknown) =>
  runTool({ tool: 'Merge PDF', work: () => Promise.reject(error), finish: () => ({ stay: true }) });

describe('a run under way', () => {
  it('drops a second start of its tool, and lets the next one run once it ended', async () => {
    let works = 0;
    let release: () => void = () => undefined;
    const start = () =>
      runTool({
        tool: 'Merge PDF',
        ad: 'none',
        work: () => (works++, new Promise<void>((resolve) => (release = resolve))),
        finish: () => ({ stay: true }),
      });
    const first = start();
    await vi.waitFor(() => expect(works).toBe(1));
    const second = await start();
    expect(second).toMatchObject({ ok: false });
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(works).toBe(1);
    const third = start();
    await vi.waitFor(() => expect(works).toBe(2));
    release();
    expect(await third).toMatchObject({ ok: true });
    // Nothing was told or reported of the dropped start.
    expect([f.message(), f.p.events]).toEqual([undefined, []]);
  });
});

describe('a failed run', () => {
  it.each([
    [PdfEngineError.badPassword(), 'password', { message: 'This PDF file is password protected' }],
    [new PdfEngineError('damaged', 'x'), 'damaged', { message: INVALID_FILE, event: true }],
    [new PdfEngineError('io', 'x'), 'io', { message: SOMETHING_WENT_WRONG, event: true }],
    [new Error('plain'), 'internal', { message: SOMETHING_WENT_WRONG, event: true }],
    [new InternetExceptions(), 'offline', { sheet: 'noInternetSheet', event: true }],
    [new ServiceRefusal('Too big'), 'service', { sheet: 'appMaintenanceSheet', event: true }],
    [new ServerErrorException(), 'service', { sheet: 'appMaintenanceSheet', event: true }],
    [new RequestTimeOutException(), 'timeout', { sheet: 'appMaintenanceSheet', event: true }],
    [new MalformedAnswerError('x'), 'malformed', { sheet: 'appMaintenanceSheet', event: true }],
  ])('%s is of kind %s and told by default as %j', async (error, kind, told) => {
    expect(await failing(error)).toMatchObject({ ok: false, kind, error });
    const sheet = 'sheet' in told ? [told.sheet] : [];
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen', ...sheet]);
    expect(f.message()).toBe('message' in told ? told.message : undefined);
    // A wrong password is no fault of the tool: it is not reported.
    expect(f.p.events).toEqual(
      'event' in told
        ? [{ name: 'MergePDF_Error', params: { value: (error as Error).message } }]
        : [],
    );
  });

  it('of a request replaced meanwhile is reported but not shown', async () => {
    await runTool({
      tool: 'Split PDF',
      ad: 'none',
      work: () => Promise.reject(new PdfEngineError('damaged', 'x')),
      finish: () => ({ stay: true }),
      errorEvent: 'Split_Error',
      stillWanted: () => false,
    });
    expect([f.stack(), f.message(), f.p.events.map((e) => e.name)]).toEqual([
      ['mainScreen', 'toolActivityScreen'],
      undefined,
      ['Split_Error'],
    ]);
  });
});

describe('a run that succeeds', () => {
  it('offers one output in the result sheet, with the ad before and after when asked', async () => {
    const outcome = await runTool({
      tool: 'Rearrange PDF',
      ad: 'start-and-end',
      work: async () => '/temp/out.pdf',
      finish: (output) => ({ resultSheet: output }),
    });
    expect(outcome).toEqual({ ok: true, value: '/temp/out.pdf' });
    expect(f.resultSheet()).toMatchObject({
      outputPath: '/temp/out.pdf',
      toolName: 'Rearrange PDF',
      sectionName: 'Organize PDF',
      defaultName: expect.stringMatching(/^Rearrange PDF \d{1,3}$/),
    });
    // The ad asked for at the start is loaded by the end, and shown then.
    expect([f.p.ads.loads.length, f.p.ads.made[0]?.shown]).toEqual([1, true]);
  });

  it('shows kept files highlighted on the Files tab', async () => {
    await runTool({
      tool: 'PDF to JPG',
      work: async () => ['/documents/Processed/a_1.jpg', '/documents/Processed/a_2.jpg'],
      finish: (kept) => ({ mainScreen: kept }),
    });
    expect(f.stack()).toEqual(['mainScreen']);
    const main = registry.find(MainScreenController);
    expect([main.currentTab, main.highlights]).toEqual([
      1,
      ['/documents/Processed/a_1.jpg', '/documents/Processed/a_2.jpg'],
    ]);
    registry.delete(MainScreenController);
  });

  it('moves the loading sheet bar as the work reports progress, within 0 and 1', async () => {
    const seen: (number | null)[] = [];
    const bar = () => {
      const top = navigation.top?.render() as ReactElement<{ progress: { get(): number | null } }>;
      return top.props.progress.get();
    };
    await runTool({
      tool: 'Word to PDF',
      ad: 'none',
      work: async (progress) => {
        seen.push(bar());
        for (const fraction of [0.25, 1.5, -1]) {
          progress(fraction);
          seen.push(bar());
        }
      },
      finish: () => ({ stay: true }),
    });
    expect(seen).toEqual([null, 0.25, 1, 0]);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
  });
});
