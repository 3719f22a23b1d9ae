import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileHandOff } from './files';

const SHARED_FOLDER = 'shared';

/** Phones: the file transfer writes the file into the cache, the share sheet offers it. */
export const nativeFiles: FileHandOff = {
  async offer(url, fileName) {
    const { uri } = await Filesystem.getUri({
      directory: Directory.Cache,
      path: `${SHARED_FOLDER}/${fileName.replace(/[\\/:*?"<>|]/g, '_')}`,
    });
    const res = await FileTransfer.downloadFile({ url, path: uri });
    await Share.share({ title: fileName, files: [res.path ?? uri] });
  },
};
