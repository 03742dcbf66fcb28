// The file of waiting changes written before the server's data replaced them, offered to save.
import type { AppFiles } from '../../platform/files';
import { backupMediaType, downloadFile } from './backup_actions';

/** Reads the saved changes at `path` and offers them as a download under the file's own name. */
export async function saveRecoveryFile(
  files: Pick<AppFiles, 'readText'>,
  path: string,
  download: (file: File) => void = downloadFile,
): Promise<void> {
  const text = await files.readText(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  download(new File([text], name, { type: backupMediaType }));
}
