// Bench-only page served beside the app's build: stores today's day note in the app's own database
// (same origin, same OPFS pool and file) while no app page holds it.
import { AppDatabase } from '../../src/data/db/app_database';
import { Repository } from '../../src/data/repository';
import { today } from '../../src/domain/date';
import { NoteSubject } from '../../src/domain/note_subject';
import { Period } from '../../src/domain/period';
import { openWebSqlite } from '../../src/platform/web/sqlite';

declare global {
  interface Window {
    /** Stores `body` as the note of today's day. */
    oruSeedNote(body: string): Promise<void>;
  }
}

// The app page that came before may still be letting go of the pool as this page opens.
async function openPool(): Promise<Awaited<ReturnType<typeof openWebSqlite>>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openWebSqlite();
    } catch (e) {
      if (attempt === 20) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

window.oruSeedNote = async (body) => {
  const database = await AppDatabase.open(await openPool());
  try {
    const repository = new Repository(database, { clock: () => Date.now() * 1000 });
    const day = today(new Date());
    await repository.saveNote(NoteSubject.period('day', Period.of(day, 'day')), body);
  } finally {
    await database.close();
  }
};
