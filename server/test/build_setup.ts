// Builds the server (the bundle and its per-module form) once before the suite runs against it.
import { buildLibrary, buildServer } from '../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildServer();
  await buildLibrary();
}
