/** The application's directories, each delivered asynchronously as a path. */
export interface AppDirectories {
  /** The documents directory: where iOS keeps the app's own files. */
  documentsDirectory(): Promise<string>;
  /** The external storage directory: where Android keeps files the user can reach. */
  externalStorageDirectory(): Promise<string>;
}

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
