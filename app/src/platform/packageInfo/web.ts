/*
 * Answers each read with the same object given to the constructor.
 */
import type { PackageInfo, PackageInfoSource } from './definitions';

export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  async read(): Promise<PackageInfo> {
    return this.info;
  }
}
