/**
 * Types the paths and build functions that TypeScript code may import.
 */
export const outFile: string;
export const inputsFile: string;
export const libDir: string;
export function buildServer(): Promise<void>;
export function buildLibrary(): Promise<void>;
