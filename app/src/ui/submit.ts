// Keyboards may put the submitted text (or its last word) back into a field just after it was
// emptied; this removes that echo without touching what the user types next.

/** The little of a text input that `clearSubmitted` needs; any input element can be adapted. */
export interface TextField {
  readonly value: string;
  setValue(text: string): void;
  /** Calls listener after each change of the value; returns a function that stops listening. */
  listen(listener: () => void): () => void;
}

/** An input or text area as a `TextField`. */
export function inputTextField(field: HTMLInputElement | HTMLTextAreaElement): TextField {
  return {
    get value() {
      return field.value;
    },
    setValue(v) {
      field.value = v;
    },
    listen(listener) {
      field.addEventListener('input', listener);
      return () => field.removeEventListener('input', listener);
    },
  };
}

/** How long after a submission text coming back into the field counts as the keyboard's echo. */
export const echoWindowMs = 500;

/**
 * Empties the field after `submitted` was taken from it. Until the first change that leaves
 * non-blank text, keeps listening; if that change comes within 500 ms and `submitted` ends with
 * its trimmed text, empties the field again. `now` reads a clock in milliseconds (tests inject
 * one). Returns a function that stops listening early (for a field disposed before any typing).
 */
export function clearSubmitted(
  field: TextField,
  submitted: string,
  now: () => number = () => Date.now(),
): () => void {
  field.setValue('');
  const deadline = now() + echoWindowMs;
  let stop: (() => void) | null = null;
  let done = false;
  const finish = (): void => {
    done = true;
    stop?.();
    stop = null;
  };
  stop = field.listen(() => {
    if (done) return;
    const text = field.value.trim();
    if (text === '') return;
    finish();
    if (now() < deadline && submitted.endsWith(text)) field.setValue('');
  });
  if (done) stop();
  return finish;
}
