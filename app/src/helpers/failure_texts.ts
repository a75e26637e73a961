// Failures as text: the text form of anything caught, what a person is told when a request to the
// cloud fails (sign-in refusals by their cause), and whether a failure was the network's, so that
// "no connection" is not reported as a wrong answer. Every layer reports failures, so this module
// imports nothing of the app.

/**
 * The text form of anything caught: what a user is shown, or what a wrapping message embeds. A
 * service error's own text form ("Exception: " + message) is what `String()` gives for it.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const text = String(error);
    return text === '' ? error.constructor.name : text;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export const WRONG_CREDENTIALS = 'El email o la contraseña no son correctos';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos, inténtalo más tarde';
export const NO_CONNECTION = 'No se ha podido conectar';
/** An action that needs the cloud, refused while it cannot be reached. */
export const OFFLINE_ACTION = 'Sin conexión: inténtalo de nuevo cuando vuelvas a tener red';
export const SERVICE_UNAVAILABLE = 'El servicio no está disponible, inténtalo más tarde';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A request that got no answer: the browser's and Node's fetch failures, Firebase's network code. */
export function isNetworkFailure(error: unknown): boolean {
  return (
    codeOf(error) === 'auth/network-request-failed' ||
    /Failed to fetch|fetch failed|NetworkError|network-request-failed/i.test(errorText(error))
  );
}

/**
 * A request the cloud answered with a failure of its own (a full disk, an overload), not a
 * refusal of what was asked: an answer of 500 or more, or the auth SDK's code for one.
 */
export function isServiceUnavailable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && status >= 500) return true;
  const code = codeOf(error);
  return code === 'auth/internal-error' || code === 'auth/unavailable' || code === 'auth/insufficient-storage';
}

/** A sign-up refused because the address already has an account. */
export function isEmailTaken(error: unknown): boolean {
  return codeOf(error) === 'auth/email-already-in-use';
}

/** The notice for a refused sign-in. */
export function signInFailureText(error: unknown): string {
  if (isNetworkFailure(error)) return NO_CONNECTION;
  if (isServiceUnavailable(error)) return SERVICE_UNAVAILABLE;
  if (codeOf(error) === 'auth/too-many-requests') return TOO_MANY_ATTEMPTS;
  return WRONG_CREDENTIALS;
}
