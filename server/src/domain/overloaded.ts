/** The overload guard's words: the same whether the guard or a handler turns the request away. */
export const OVERLOADED_MESSAGE = 'The server is busy. Please try again shortly.';

/**
 * Thrown by a handler for a request that the overload guard let past for its device cookie
 * and that turns out not to be the login of that cookie's account: answered as the guard
 * answers (503 with `Retry-After`).
 */
export class Overloaded extends Error {
  constructor() {
    super(OVERLOADED_MESSAGE);
  }
}
