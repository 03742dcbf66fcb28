/** A caller passed a value the operation does not accept. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** An operation was asked of a value in a state that does not allow it. */
export class StateError extends Error {
  override name = 'StateError';
}

/** Text that does not have the expected form (for example a date piece that is not an integer). */
export class FormatError extends Error {
  override name = 'FormatError';
}
