import type { AppDirectories } from './types';

/** Fixed paths for tests; records which directory was asked for. */
export class FixedAppDirectories implements AppDirectories {
  readonly asked: ('documents' | 'external')[] = [];

  constructor(
    private readonly documents = '/documents',
    private readonly external = '/external',
  ) {}

  async documentsDirectory(): Promise<string> {
    this.asked.push('documents');
    return this.documents;
  }

  async externalStorageDirectory(): Promise<string> {
    this.asked.push('external');
    return this.external;
  }
}
