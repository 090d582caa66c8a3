/** A problem of one field of a runtime profile's overrides. */
export interface FieldError {
  /** "binaryPath", "configDir", "args[i]", "env.NAME" or "secretEnvNames[i]". */
  field: string;
  message: string;
}

export interface OverrideValidation {
  ok: boolean;
  errors: FieldError[];
}

/** "field: message; field: message", as a refused run reports them after "invalid overrides: ". */
export function formatFieldErrors(errors: readonly FieldError[]): string {
  return errors.map((error) => `${error.field}: ${error.message}`).join('; ');
}
