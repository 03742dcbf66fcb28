/** The line put before the other side's version of a stretch both sides changed. */
export const defaultConflictLabel = 'Also changed on another device:';
