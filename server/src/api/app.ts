/*
 * Offers an Android package from a folder over two GET routes, one for its version and one for the
 * file. Both ask offeredBuild first, so the file is served only under the same conditions that
 * make the information name it.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { z } from 'zod';

export const packageFile = 'oru.apk';
export const versionFile = 'version.json';
const packagePath = `/app/${packageFile}`;

const versionInfo = z.object({
  version: z.string().min(1).max(100),
  build: z.number().int().nonnegative(),
});

/** The build offered in the folder, or null when the folder holds none (read on every request). */
export async function offeredBuild(
  dir: string | null,
  log: FastifyBaseLogger,
): Promise<{ version: string; build: number; size: number } | null> {
  if (dir === null) return null;
  try {
    // A missing file, broken JSON and a wrong shape all throw here and end in the catch below, as
    // does a missing package at the stat.
    const info = versionInfo.parse(JSON.parse(await readFile(join(dir, versionFile), 'utf8')));
    const file = await stat(join(dir, packageFile));
    if (!file.isFile()) return null;
    return { ...info, size: file.size };
  } catch (e) {
    log.warn({ err: e }, `no app update offered from ${dir}`);
    return null;
  }
}

/** The app information and the package it names. */
export function appRoutes(app: FastifyInstance, updatesDir: string | null): void {
  app.get('/api/app', async (req, reply) => {
    const build = await offeredBuild(updatesDir, req.log);
    // No offer is a normal answer with status 200, not an error.
    if (build === null) return reply.send({});
    return reply.send({
      android: { version: build.version, build: build.build, url: packagePath },
    });
  });

  app.get(packagePath, async (req, reply) => {
    const build = await offeredBuild(updatesDir, req.log);
    // A null folder already gives a null build; the second test narrows the type for the join
    // below.
    if (build === null || updatesDir === null)
      return reply.code(404).send({ error: 'no app update' });
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', build.size)
      .header('content-disposition', `attachment; filename="${packageFile}"`)
      .send(createReadStream(join(updatesDir, packageFile)));
  });
}
