/*
 * Builds frozen outcomes, so code that receives one cannot alter its fields.
 */
import type { Outcome } from "../contract/records.ts";

export function success(message: string): Outcome {
  return Object.freeze({ ok: true, message });
}

export function failure(message: string): Outcome {
  return Object.freeze({ ok: false, message });
}
