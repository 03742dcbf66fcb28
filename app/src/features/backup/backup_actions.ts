// The menu's backup actions: export to a shared or downloaded file, import from a picked one.
import {
  BackupException,
  backupFileName,
  encodeBackup,
  exportData,
  importData,
} from '../../data/backup';
import type { ImportCounts } from '../../data/backup';
import type { AppDatabase } from '../../data/db';
import type { Repository } from '../../data/repository';
import type { CalendarDate } from '../../domain/date';
import { settingsId } from '../../domain/settings_id';
import { currentLanguage, t, tn } from '../../l10n/translate';

/** Files above this size are refused before they are read: no export of a planner comes near it. */
export const maxBackupBytes = 64 * 1024 * 1024;

export const backupMediaType = 'application/json';

/** Where an export goes: the share sheet when it takes files, else a download. */
export interface ShareTarget {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[] }): Promise<void>;
}

export type ExportOutcome = 'shared' | 'downloaded' | 'canceled';

/** Builds the file and offers it; a share sheet the user closes is no failure. */
export async function exportBackup(
  database: AppDatabase,
  today: CalendarDate,
  target: ShareTarget = navigator,
  download: (file: File) => void = downloadFile,
): Promise<ExportOutcome> {
  const text = encodeBackup(await exportData(database));
  const file = new File([text], backupFileName(today), { type: backupMediaType });
  if (target.share !== undefined && target.canShare?.({ files: [file] }) === true) {
    try {
      await target.share({ files: [file] });
      return 'shared';
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'canceled';
      throw e;
    }
  }
  download(file);
  return 'downloaded';
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the next turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Asks for one file, any type; null when the user picks none. */
export function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.dataset.picker = 'backup';
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The import's outcome as the message the user sees. */
export function importMessage(result: unknown): string {
  if (result instanceof BackupException && result.error === 'notEmpty')
    return t('You can only import into an empty planner. Delete your data first.');
  if (result instanceof Error || result === null || typeof result !== 'object')
    return t("That file isn't an Oru export.");
  const c = result as ImportCounts;
  // English keeps its one fixed sentence; other languages count each kind in its own number.
  if (currentLanguage() !== 'en')
    return t('Imported %{threads}, %{tasks}, %{priorities} and %{notes}.', {
      threads: tn('1 thread', '%{count} threads', c.threads),
      tasks: tn('1 task', '%{count} tasks', c.tasks),
      priorities: tn('1 place in a list', '%{count} places in lists', c.priorities),
      notes: tn('1 note', '%{count} notes', c.notes),
    });
  return t(
    'Imported %{threads} threads, %{tasks} tasks, %{priorities} priorities and %{notes} notes.',
    {
      threads: String(c.threads),
      tasks: String(c.tasks),
      priorities: String(c.priorities),
      notes: String(c.notes),
    },
  );
}

/**
 * Reads, parses and imports a picked file: the counts, or the error that stopped it. `onProgress`
 * is told the share of the rows written, from 0 to 1, as the import goes.
 */
export async function importFile(
  file: Pick<File, 'size' | 'text'>,
  repository: Repository,
  userId: number | null,
  onProgress?: (done: number) => void,
): Promise<ImportCounts> {
  if (file.size > maxBackupBytes) throw new RangeError('backup file too large');
  const json: unknown = JSON.parse(await file.text());
  return importData(
    repository,
    json,
    settingsId(userId ?? 0),
    onProgress === undefined
      ? {}
      : { onProgress: (written, total) => onProgress(total === 0 ? 1 : written / total) },
  );
}
