/** The answer of an action that reports to the user instead of failing. */
export interface Outcome {
  readonly ok: boolean;
  /** One fixed sentence from its module's table. */
  readonly message: string;
}

export function success(message: string): Outcome {
  return Object.freeze({ ok: true, message });
}

export function failure(message: string): Outcome {
  return Object.freeze({ ok: false, message });
}
