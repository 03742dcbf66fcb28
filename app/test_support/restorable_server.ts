// Test support: the real server over SQLite in a data folder the test gives, with the server's
// backup and restore, for devices meeting a restored server.
import { loadConfig } from '../../server/src/config';
import { makeLogger } from '../../server/src/log';
import { OruServer } from '../../server/src/server';
import { openSqlite } from '../../server/src/store/sqlite';
import { loadTls } from '../../server/src/tls';

export { backupSqlite, restoreSqlite } from '../../server/src/store/backup';

export async function startOru(dataDir: string, port: number) {
  const args = ['--listen', '127.0.0.1', '--port', String(port), '--data', dataDir];
  const { config } = loadConfig([...args, '--no-announce', '--name', 'test'], {});
  const tls = await loadTls(config);
  const store = await openSqlite(config.dataDir);
  const oru = new OruServer(config, store, tls, makeLogger('silent'));
  await oru.start();
  return {
    oru,
    fingerprint: tls.fingerprint!,
    async stop() {
      await oru.stop();
      await store.close();
    },
  };
}
