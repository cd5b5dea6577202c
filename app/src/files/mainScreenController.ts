import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { registry } from '../core/registry';
import { getProcessedPath, getUploadPath } from './store';
import type { FileEntry } from '../platform/files/definitions';
import { platform } from '../platform/platform';
import * as importer from './importFiles';

export type FileCategory = 'All' | 'Uploaded' | 'Processed';

export const HIGHLIGHT_MS = 3000;

/** Newest first; files of the same time by name, so the order never jumps between reloads. */
export function newestFirst(a: FileEntry, b: FileEntry): number {
  return b.modified - a.modified || a.name.localeCompare(b.name);
}

/** The state the main screen shares with the Files tab, the file selection and the import. */
export class MainScreenController {
  currentTab = 0;
  uploadedFiles: FileEntry[] = [];
  processedFiles: FileEntry[] = [];
  allFiles: FileEntry[] = [];
  selectedFiles: FileEntry[] = [];
  highlights: string[] = [];
  isSearching = false;
  isAllSelected = false;
  searchQuery = '';
  /** The text of the Files tab's search field. */
  searchText = '';
  selectedFileTab: FileCategory | string = 'All';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable<this, 'setLists'>(this, {
      currentTab: observable,
      uploadedFiles: observableRef,
      processedFiles: observableRef,
      allFiles: observableRef,
      selectedFiles: observableRef,
      highlights: observableRef,
      isSearching: observable,
      isAllSelected: observable,
      searchQuery: observable,
      searchText: observable,
      selectedFileTab: observable,
      onItemTapped: action,
      getAllFiles: action,
      setHighlights: action,
      setSearchQuery: action,
      clearSearchQuery: action,
      updatedFileTab: action,
      setLists: action,
    });
  }

  onInit(): void {
    void this.getUploadFiles('');
  }

  onItemTapped(index: number): number {
    this.currentTab = index;
    return index;
  }

  /** Reloads the uploads folder (or another folder), then the Processed folder. */
  async getUploadFiles(path: string): Promise<void> {
    try {
      const dir = path === '' ? await getUploadPath() : path;
      const entries = await platform().files.list(dir);
      this.setLists({ uploadedFiles: entries.sort(newestFirst) });
    } catch (err) {
      console.error('uploads not listed', err);
    }
    void this.getProcessedFiles();
  }

  async getProcessedFiles(): Promise<void> {
    try {
      const entries = await platform().files.list(await getProcessedPath());
      this.setLists({ processedFiles: entries.sort(newestFirst) });
    } catch (err) {
      console.error('processed files not listed', err);
    }
    this.getAllFiles();
  }

  private setLists(lists: Partial<Pick<this, 'uploadedFiles' | 'processedFiles'>>): void {
    Object.assign(this, lists);
  }

  getAllFiles(): void {
    this.selectedFiles = [];
    this.allFiles = [...this.uploadedFiles, ...this.processedFiles].sort(newestFirst);
  }

  setHighlights(paths?: readonly string[]): void {
    this.selectedFileTab = 'Processed';
    this.highlights = paths ? [...paths] : [];
    this.clearHighlights();
  }

  /** Empties the highlights 3 seconds from now. */
  clearHighlights(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      runInAction(() => {
        this.highlights = [];
      });
      console.log('Highlights Clear');
    }, HIGHLIGHT_MS);
    this.timers.add(timer);
  }

  setSearchQuery(query: string): void {
    this.searchText = query;
    if (query === '') {
      this.searchQuery = '';
      this.isSearching = false;
    } else {
      this.searchQuery = query.toLowerCase();
      this.isSearching = true;
    }
  }

  clearSearchQuery(): void {
    this.isSearching = false;
    this.searchText = '';
    this.searchQuery = '';
    this.selectedFiles = [];
    this.isAllSelected = false;
  }

  updatedFileTab(category: string): string {
    this.selectedFileTab = category;
    return category;
  }

  /** The file chooser with these extensions (the default list when empty), into uploads. */
  pickFiles(extensions: readonly string[] = []): Promise<void> {
    return importer.pickFiles(this, extensions);
  }

  /** Pictures from the gallery, into uploads. */
  pickImages(): Promise<void> {
    return importer.pickImages(this);
  }

  /** A photo from the camera, into uploads. */
  captureImage(): Promise<void> {
    return importer.captureImage(this);
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * Installs a fresh main-screen controller on a tab (0 Tools, 1 Files), with the given files
 * highlighted on the Files tab; the screen that shows it releases it.
 */
export function freshMainScreenController(
  tab = 0,
  highlights?: readonly string[],
): MainScreenController {
  const controller = registry.replace(MainScreenController, () => new MainScreenController());
  controller.onItemTapped(tab);
  if (tab === 1) controller.setHighlights(highlights);
  return controller;
}
