/*
 * Builds a platform for tests in which one object is both the set of services the app calls and
 * the record the test reads. The service callbacks close over that object: they push what they
 * receive into its lists and read its switches at call time. A test therefore sets `nextPick`,
 * `canEmail` and similar fields before acting, and looks at the lists afterwards. The object is
 * passed to `setPlatform` before the promise resolves, and `dispose` should run at the end to
 * remove the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeAds } from './ads/fake';
import { MemoryCrashReporter } from './crashReports/memory';
import { NodeFileStore } from './files/node';
import type { Email } from './email/definitions';
import type { BackNavigation } from './history/definitions';
import type { PermissionState } from './notifications/definitions';
import type { FilePicker, PickedFile } from './picker/definitions';
import { setPlatform, type Platform } from './platform';
import { MemoryPreferences } from './preferences/memory';
import { MemoryRemoteConfig } from './remoteConfig/memory';

/**
 * Narrows some services to their test classes, so that a test reaches their extra members without
 * casts, and adds the recorded calls and the switches.
 */
export interface TestPlatform extends Platform {
  files: NodeFileStore;
  preferences: MemoryPreferences;
  crashReports: MemoryCrashReporter;
  remoteConfig: MemoryRemoteConfig;
  saved: { name: string; content: Blob }[];
  events: { name: string; params: Readonly<Record<string, string>> }[];
  reviewRequests: number;
  /**
   * What `isAvailable` answers; `requestReview` counts its calls whatever this says.
   */
  reviewAvailable: boolean;
  opened: string[];
  /** What the next picker call answers; an Error makes it fail. */
  nextPick: PickedFile[] | Error;
  shared: { names: string[]; text?: string }[];
  emails: Email[];
  /** Whether the e-mail composer and the share sheet exist. */
  canEmail: boolean;
  canShareText: boolean;
  copied: string[];
  ads: FakeAds;
  /** The length of every haptic pulse, in order. */
  vibrations: number[];
  pickerCalls: { kind: string; extensions?: readonly string[] }[];
  permissionRequests: number;
  /**
   * The last value given to `setDepth`, not a running count.
   */
  depth: number;
  pressBack(): void;
  /** Removes the folder on disk. */
  dispose(): Promise<void>;
}

/**
 * Gives a prepared answer out once. The field is reset before the throw or return, so an Error
 * fails a single call and the next one gets an empty list unless the test sets a new answer.
 */
function answerPick(p: TestPlatform): PickedFile[] {
  const next = p.nextPick;
  p.nextPick = [];
  if (next instanceof Error) throw next;
  return next;
}

/** A platform for Node tests: a real folder on disk, the rest in memory. Installs itself. */
export async function installTestPlatform(
  permission: PermissionState = 'granted',
): Promise<TestPlatform> {
  // `mkdtemp` appends random characters to the prefix, so test files running in parallel get
  // separate folders.
  const root = await mkdtemp(join(tmpdir(), 'app-store-'));
  const backListeners = new Set<() => void>();
  // The callbacks below name `p` while it is still being built; this works because they run later,
  // when the constant has its value.
  const p: TestPlatform = {
    files: new NodeFileStore(root),
    preferences: new MemoryPreferences(),
    orientation: { lockPortrait: async () => undefined },
    systemBars: { setStyle: () => undefined },
    crashReports: new MemoryCrashReporter(),
    remoteConfig: new MemoryRemoteConfig(),
    notifications: {
      requestPermission: async () => {
        p.permissionRequests++;
        return permission;
      },
    },
    packageInfo: {
      read: async () => ({
        appName: 'Paperlynx',
        packageName: 'test',
        version: '9.9.9',
        buildNumber: '7',
        appUrl: 'https://app.test/',
      }),
    },
    backNavigation: {
      setDepth: (d: number) => {
        p.depth = d;
      },
      onBack: (l: () => void) => {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
    } satisfies BackNavigation,
    saveDialog: {
      save: async (name: string, content: Blob) => {
        p.saved.push({ name, content });
        return true;
      },
    },
    analytics: {
      logEvent: async (name, params) => {
        p.events.push({ name, params });
      },
    },
    review: {
      isAvailable: async () => p.reviewAvailable,
      requestReview: async () => {
        p.reviewRequests++;
      },
    },
    links: {
      open: async (url) => {
        p.opened.push(url);
        return true;
      },
    },
    picker: {
      pickFiles: async (extensions) => {
        p.pickerCalls.push({ kind: 'files', extensions });
        return answerPick(p);
      },
      pickImages: async () => {
        p.pickerCalls.push({ kind: 'gallery' });
        return answerPick(p);
      },
      captureImage: async () => {
        p.pickerCalls.push({ kind: 'camera' });
        // A camera gives one picture or null: with `nextPick` set to two files the first is
        // returned and the second dropped, and an empty list gives null.
        return answerPick(p)[0] ?? null;
      },
    } satisfies FilePicker,
    share: {
      shareFiles: async (items, text) => {
        // Keeps the names but not the contents; a test that needs the bytes finds them in `saved`,
        // for files that went through the save dialog.
        p.shared.push({ names: items.map((i) => i.name), text });
        return 'shared';
      },
      shareText: async (text) => {
        if (!p.canShareText) return false;
        // A text share is told from a file share by its empty `names`; a link passed along is not
        // recorded.
        p.shared.push({ names: [], text });
        return true;
      },
    },
    email: {
      compose: async (mail) => {
        // Inside an async function the throw reaches the caller as a rejected promise, and
        // `emails` stays unchanged.
        if (!p.canEmail) throw new Error('No e-mail app');
        p.emails.push(mail);
      },
    },
    clipboard: {
      copyText: async (text) => {
        p.copied.push(text);
        return true;
      },
    },
    ads: new FakeAds(),
    haptics: { vibrate: (ms: number) => void p.vibrations.push(ms) },
    vibrations: [],
    emails: [],
    canEmail: true,
    canShareText: true,
    copied: [],
    shared: [],
    nextPick: [],
    pickerCalls: [],
    saved: [],
    events: [],
    reviewRequests: 0,
    reviewAvailable: true,
    opened: [],
    permissionRequests: 0,
    depth: 0,
    // Runs the listeners in the order they were added. `Set.forEach` also visits entries added
    // during the walk, so a listener registered by another one runs in the same press.
    pressBack: () => backListeners.forEach((l) => l()),
    // Work a test left running (a list reload, say) may still be writing: retry until the folder is gone.
    dispose: () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
  };
  setPlatform(p);
  return p;
}
