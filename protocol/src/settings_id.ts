import { v5 as uuidv5 } from 'uuid';

const settingsNamespace = '5bb5e31b-0f42-4207-bcad-b48db5185314';

/** The id of a user's settings row; 0 is the local user. Every device of one account agrees on it. */
export function settingsId(userId: number): string {
  return uuidv5(String(userId), settingsNamespace);
}
