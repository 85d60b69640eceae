import { Store } from '../utils/store';

/** A field's check: the message to show under it, or null when the value passes. */
export type FieldCheck = (value: string) => string | null;

export interface FieldState {
  readonly value: string;
  /** Shown under the field; null while it passes or has not been checked yet. */
  readonly error: string | null;
}

export type FormState<K extends string> = { readonly [F in K]: FieldState };

/** The check every required field has: blank after trimming shows "Required". */
export const required: FieldCheck = (value) => (value.trim() === '' ? 'Required' : null);

/** Runs `checks` in order; the first message wins. */
export function allOf(...checks: FieldCheck[]): FieldCheck {
  return (value) => {
    for (const check of checks) {
      const problem = check(value);
      if (problem !== null) return problem;
    }
    return null;
  };
}

/**
 * The text fields of a dialog's form. A field is checked on every change once the rider has
 * edited it, and every field is checked when the form is submitted; `submit` hands back the
 * values only when all pass.
 */
export class TextForm<K extends string> {
  readonly store: Store<FormState<K>>;

  constructor(private readonly fields: { [F in K]: { initial?: string; check?: FieldCheck } }) {
    const state = {} as { [F in K]: FieldState };
    for (const key of Object.keys(fields) as K[])
      state[key] = { value: fields[key].initial ?? '', error: null };
    this.store = new Store<FormState<K>>(state);
  }

  /** True while a confirmed form is being acted on (an import, an add): its button waits. */
  readonly busy = new Store<boolean>(false);

  readonly getSnapshot = (): FormState<K> => this.store.getSnapshot();
  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The rider typed `value` into `key`. */
  edit(key: K, value: string): void {
    this.store.patch({ [key]: { value, error: this.check(key, value) } } as Partial<FormState<K>>);
  }

  /** Checks every field; the values when all pass, else null (and the messages show). */
  submit(): { [F in K]: string } | null {
    const state = this.store.getSnapshot();
    const next = {} as { [F in K]: FieldState };
    const values = {} as { [F in K]: string };
    let ok = true;
    for (const key of Object.keys(this.fields) as K[]) {
      const value = state[key].value;
      const error = this.check(key, value);
      if (error !== null) ok = false;
      next[key] = { value, error };
      values[key] = value;
    }
    this.store.set(next);
    return ok ? values : null;
  }

  /** Shows `message` under `key`, the rider's text kept: a refusal the checks could not foresee. */
  fail(key: K, message: string): void {
    const { value } = this.store.getSnapshot()[key];
    this.store.patch({ [key]: { value, error: message } } as Partial<FormState<K>>);
  }

  /**
   * Acts on a result that passed the checks while the dialog stays open: `act` resolves with
   * null when done, or with what to show under `key` when it was refused; the result comes
   * back only when it was done, so the dialog closes only then.
   */
  async confirmWith<R>(
    result: R | null,
    key: K,
    act: (result: R) => Promise<string | null>,
  ): Promise<R | null> {
    if (result === null || this.busy.getSnapshot()) return null;
    this.busy.set(true);
    try {
      const problem = await act(result);
      if (problem === null) return result;
      this.fail(key, problem);
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  private check(key: K, value: string): string | null {
    return this.fields[key].check?.(value) ?? null;
  }
}
