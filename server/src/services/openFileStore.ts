import type { Db } from '../db';
import { folderFileStore, type FileStore } from './fileStore';
import { databaseFileStore } from './fileStoreDatabase';
import { s3FileStore } from './fileStoreS3';
import type { FileStoreSettings } from './fileStoreSettings';

/** The store the settings name; the folder store keeps its folders in `dataDir`. */
export function openFileStore(settings: FileStoreSettings, db: Db, dataDir: string): FileStore {
  if (settings.kind === 'database') return databaseFileStore(db);
  if (settings.kind === 's3') return s3FileStore(settings);
  return folderFileStore(dataDir);
}
