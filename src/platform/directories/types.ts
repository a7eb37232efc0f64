/** The application's directories, each delivered asynchronously as a path. */
export interface AppDirectories {
  /** The documents directory: where iOS keeps the app's own files. */
  documentsDirectory(): Promise<string>;
  /** The external storage directory: where Android keeps files the user can reach. */
  externalStorageDirectory(): Promise<string>;
}

/** What the folder gives on every platform. */
export type DirectoriesApi = { appDirectories: AppDirectories };
