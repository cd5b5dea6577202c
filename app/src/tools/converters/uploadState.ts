import { makeAutoObservable } from 'mobx';
import type { UploadProgress } from '../../remote/transport';

/** How far one run's upload has come, for the loading sheet to show. */
export class UploadState {
  progress: UploadProgress | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  update(progress: UploadProgress): void {
    this.progress = progress;
  }

  /** Whole per cent of the body sent, or null once the upload has gone (or before it starts). */
  get percent(): number | null {
    const p = this.progress;
    if (p?.phase !== 'uploading' || p.total <= 0) return null;
    return Math.min(100, Math.floor((p.sent / p.total) * 100));
  }

  get waiting(): boolean {
    return this.progress?.phase === 'waiting';
  }
}
