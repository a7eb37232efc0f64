import * as Application from 'expo-application';
import { Paths } from 'expo-file-system';
import type { DirectoriesApi } from './types';
export * from './types';

function pathOf(uri: string): string {
  return decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

export const appDirectories = {
  async documentsDirectory() {
    return pathOf(Paths.document.uri);
  },
  // Expo has no query for external storage; this is the app's own directory on the
  // primary external volume, which is where Android places it. Only ever logged.
  async externalStorageDirectory() {
    return `/storage/emulated/0/Android/data/${Application.applicationId ?? 'unknown'}/files`;
  },
} satisfies DirectoriesApi['appDirectories'];
