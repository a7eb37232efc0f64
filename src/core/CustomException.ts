/** The app's own error: its text form is exactly the message shown to the user. */
export class CustomException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomException';
    Object.setPrototypeOf(this, CustomException.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of a caught error, as stores publish it in `errorMessage`. */
export function errorText(error: unknown): string {
  if (error instanceof CustomException) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}
